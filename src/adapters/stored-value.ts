import { Signal, WritableSignal, signal } from '@angular/core';
import type { LocalStore, StoreKey } from './local-store';

/**
 * The value of one key of the local store, held in memory as a signal and written through: read
 * once, then taken again only when the text under the key changes (a write, its copy put back,
 * another tab's write, a text changed behind the app's back found by `LocalStore.reread`). A text that
 * cannot be used reads as absent (undefined); `decode` logs it.
 */
export class StoredValue<T> {
  private text: string | undefined;
  private readonly held: WritableSignal<T | undefined>;
  /** The value under the key, or undefined while it holds nothing usable. */
  readonly value: Signal<T | undefined>;

  constructor(
    private readonly store: LocalStore,
    private readonly key: StoreKey,
    private readonly decode: (text: string) => T | undefined,
    private readonly encode: (value: T) => string = JSON.stringify,
    /** Told of each value taken from elsewhere than `set`: another tab, its copy, a write behind the app's back. */
    private readonly taken?: (value: T | undefined) => void,
  ) {
    this.text = store.read(key);
    this.held = signal(this.text === undefined ? undefined : decode(this.text));
    this.value = this.held.asReadonly();
    store.watch(key, (text) => this.take(text));
  }

  /** The text the value was read from or written as. */
  get storedText(): string | undefined {
    return this.text;
  }

  /**
   * Writes `value` (as `text`) under the key and holds it; false when the device refused it,
   * and the value held then stays, unless `always` says to hold it all the same (what must reach
   * the screens even when it cannot be stored).
   */
  set(value: T, text = this.encode(value), always = false): boolean {
    const before = this.text;
    // The store tells of its own write: that text is then the one held already.
    this.text = text;
    const written = this.store.write(this.key, text);
    if (written || always) this.held.set(value);
    else this.text = before;
    return written;
  }

  private take(text: string | undefined): void {
    if (text === this.text) return;
    this.text = text;
    const value = text === undefined ? undefined : this.decode(text);
    this.held.set(value);
    this.taken?.(value);
  }
}

/** The decoder of a key that holds JSON checked by `isValid`, logged by the store when it is unusable. */
export function jsonOf<T>(store: LocalStore, key: StoreKey, isValid: (value: unknown) => value is T): (text: string) => T | undefined {
  return (text) => store.parseJson(key, text, isValid);
}
