// Held state by source. A button or key counts as pressed while any of its sources (a physical
// key, the gamepads, a macro pulse) holds it; the core hears about it only when that changes, so
// letting go of one key never releases what another still holds.

export type HoldSource = object;

export class SourcedHolds {
  private readonly holders = new Map<number, Set<HoldSource>>();
  private readonly sent = new Set<number>();

  /** `report` is told each change of the pressed state of an id. */
  constructor(private readonly report: (id: number, pressed: boolean) => void) {}

  hold(id: number, source: HoldSource): void {
    let sources = this.holders.get(id);
    if (!sources) {
      sources = new Set();
      this.holders.set(id, sources);
    }
    sources.add(source);
    this.reconcile(id);
  }

  release(id: number, source: HoldSource): void {
    const sources = this.holders.get(id);
    if (!sources?.delete(source)) return;
    if (sources.size === 0) this.holders.delete(id);
    this.reconcile(id);
  }

  isHeldBy(id: number, source: HoldSource): boolean {
    return this.holders.get(id)?.has(source) === true;
  }

  /** Ids last reported pressed. */
  pressed(): number[] {
    return [...this.sent];
  }

  /** Forgets every hold and reports each id that was pressed as released. */
  releaseAll(): void {
    const taken = [...this.sent];
    this.holders.clear();
    this.sent.clear();
    for (const id of taken) this.report(id, false);
  }

  private reconcile(id: number): void {
    const pressed = (this.holders.get(id)?.size ?? 0) > 0;
    if (pressed === this.sent.has(id)) return;
    if (pressed) this.sent.add(id);
    else this.sent.delete(id);
    this.report(id, pressed);
  }
}
