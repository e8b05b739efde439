// Keeps the container (CHROOT_DIR) in the package cache as a component's snapshot would:
//   tsx store.ts JSON-VARIABLES NAME
// Prints "=> true" or "=> false" once the store has ended.
import { makeKit } from "../../manager/kit.ts";
import { Scope } from "../../manager/scope.ts";

async function main(): Promise<void> {
  const [vars, name] = process.argv.slice(2);
  const s = new Scope(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
  s.assign(JSON.parse(vars) as Record<string, string>);
  const k = makeKit();
  const kept = await k.packageCache.store(s, name, (file) => k.packContainer(s, file));
  process.stdout.write("=> " + JSON.stringify(kept) + "\n");
}
void main();
