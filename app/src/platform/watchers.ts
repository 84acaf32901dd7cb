/**
 * Observers of one kind of event, each called on its own: one that throws is logged and the
 * others are still told.
 */
import { appLog, errorText } from './log.ts';
import type { Observer, Unsubscribe } from './types.ts';

export class Watchers<T> {
  private readonly observers = new Set<Observer<T>>();

  get size(): number {
    return this.observers.size;
  }

  add(observer: Observer<T>): Unsubscribe {
    // A wrapper of its own, so the same observer added twice is called twice and removed once.
    const entry: Observer<T> = { next: (v) => observer.next(v), error: (e) => observer.error(e) };
    this.observers.add(entry);
    return () => {
      this.observers.delete(entry);
    };
  }

  /** Adds a callback that only hears values (nothing here reports an error to it). */
  listen(callback: (value: T) => void): Unsubscribe {
    return this.add({ next: callback, error: () => undefined });
  }

  /** Forgets every observer: what is disposed of tells nobody again. */
  clear(): void {
    this.observers.clear();
  }

  /** Calls one observer now, as `emit` would (a late joiner's first value). */
  static tell<T>(observer: Observer<T>, value: T): void {
    try {
      observer.next(value);
    } catch (error) {
      appLog(`an observer failed: ${errorText(error)}`);
    }
  }

  emit(value: T): void {
    for (const observer of [...this.observers]) Watchers.tell(observer, value);
  }
}
