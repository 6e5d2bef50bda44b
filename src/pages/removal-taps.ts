/**
 * After a removal the next row slides under the finger; the second tap of a
 * double tap lands on it this long after the list was shown again.
 */
export const REMOVE_QUIET_MS = 500;

/**
 * One removal per tap, on the row tapped: a tap that arrives while a removal
 * and its reload are under way, or right after, does nothing. For lists whose
 * rows have a remove button each.
 */
export class RemovalTaps {
  private busy = false;
  private doneAt = Number.NEGATIVE_INFINITY;

  /** Runs the removal and the reload that follows it, unless a tap is to be ignored. */
  async run(removal: () => Promise<void>): Promise<void> {
    if (this.busy || performance.now() - this.doneAt < REMOVE_QUIET_MS) return;
    this.busy = true;
    try {
      await removal();
    } finally {
      this.busy = false;
      this.doneAt = performance.now();
    }
  }
}
