// The services of one call, stopped together: each name has its place in a fixed order, so
// the teardown runs the same way whatever order the start made them in.

export type Disposer = () => Promise<void> | void;

export class Disposables<Name extends string> {
  private readonly disposers = new Map<Name, Disposer>();
  private done: Promise<void> | null = null;

  /**
   * @param order every name, in the order `dispose` runs them
   * @param onError told of a disposer that throws or rejects; the others still run
   */
  constructor(
    private readonly order: readonly Name[],
    private readonly onError: (name: Name, err: unknown) => void,
  ) {}

  /** Adds the disposer of `name`; one added after the dispose runs at once. */
  add(name: Name, disposer: Disposer): void {
    if (this.done) {
      void this.run(name, disposer);
      return;
    }
    this.disposers.set(name, disposer);
  }

  get disposed(): boolean {
    return this.done !== null;
  }

  /**
   * Runs every disposer once, in the fixed order, each started before the next; resolves when
   * the ones that return a promise have settled. A second call gets the same promise.
   */
  dispose(): Promise<void> {
    if (this.done) return this.done;
    const waits: Promise<void>[] = [];
    for (const name of this.order) {
      const disposer = this.disposers.get(name);
      if (disposer) waits.push(this.run(name, disposer));
    }
    this.disposers.clear();
    this.done = Promise.all(waits).then(() => undefined);
    return this.done;
  }

  private run(name: Name, disposer: Disposer): Promise<void> {
    try {
      return Promise.resolve(disposer()).catch((err: unknown) => this.onError(name, err));
    } catch (err) {
      this.onError(name, err);
      return Promise.resolve();
    }
  }
}
