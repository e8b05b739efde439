// Output passed over after an interrupt: of all the bytes handed in only the last ones are kept,
// enough to show the end of what came (the new prompt) once the flood has drained.

export class Discard {
  private kept: Uint8Array[] = [];
  private size = 0;
  /** True once any bytes have been let go. */
  dropped = false;

  constructor(private readonly limit: number) {}

  add(bytes: Uint8Array): void {
    this.kept.push(bytes);
    this.size += bytes.length;
    while (this.kept.length > 1 && this.size - this.kept[0].length >= this.limit) {
      this.size -= this.kept[0].length;
      this.kept.shift();
      this.dropped = true;
    }
  }

  /**
   * The kept bytes as text. Where bytes were let go it begins after the first line end, so that it
   * does not open in the middle of a line or of a control sequence.
   */
  tail(): string {
    const all = new Uint8Array(this.size);
    let at = 0;
    for (const k of this.kept) {
      all.set(k, at);
      at += k.length;
    }
    const text = new TextDecoder().decode(all);
    const nl = text.indexOf("\n");
    return this.dropped && nl >= 0 ? text.slice(nl + 1) : text;
  }
}
