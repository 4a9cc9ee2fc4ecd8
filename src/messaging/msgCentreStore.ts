import { Logic } from '../core/logic';

/**
 * The logic base of the message centre and its screens: a `Logic` whose state is replaced
 * member by member with `update`, which tells the view.
 */
export abstract class MsgCentreStore<S extends object> extends Logic<S> {
  state: S;

  constructor(initial: S) {
    super();
    this.state = initial;
  }

  /** Replaces the changed members and tells the listeners. */
  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}
