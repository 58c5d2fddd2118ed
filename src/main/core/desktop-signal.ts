// How a part of the application state tells the parts made after it that something they read has changed.
// A part below owns its signals; a part above subscribes once, when it is made, and is then called at once,
// in the order the parts subscribed, which is the order they were made in. Nothing is ever unsubscribed:
// the parts live as long as the state.

export class Signal<T = void> {
  readonly #listeners: ((value: T) => void)[] = [];

  on(listener: (value: T) => void): void {
    this.#listeners.push(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
