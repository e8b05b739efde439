// Calls one container primitive as a component would, in a run of its own:
//   tsx call.ts NAME JSON-VARIABLES [ARGS...]
// Prints nothing of its own but a final line "=> RESULT" (the status, or the value as JSON).
import { makeKit } from "../../manager/kit.ts";
import { Scope } from "../../manager/scope.ts";

async function main(): Promise<void> {
  const [name, vars, ...args] = process.argv.slice(2);
  const s = new Scope(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
  s.assign(JSON.parse(vars) as Record<string, string>);
  const fn = (makeKit() as unknown as Record<string, (s: Scope, ...a: string[]) => unknown>)[name];
  const result = await fn(s, ...args);
  process.stdout.write("=> " + JSON.stringify(result) + "\n");
}
void main();
