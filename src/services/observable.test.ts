/*
 * Checks that removing a listener leaves the others in place and in order, and that the version
 * grows on a notification even when nobody is subscribed.
 */
import { Observable } from './observable';

class Counter extends Observable {
  bump(): void {
    this.notifyListeners();
  }
}

describe('Observable', () => {
  it.each([
    ['the first', 'a', ['b', 'c']],
    ['one after the first', 'b', ['a', 'c']],
    ['none for a listener never added', 'stranger', ['a', 'b', 'c']],
  ])('a removal takes out %s and keeps the others', (_case, removed, heard) => {
    const counter = new Counter();
    const calls: string[] = [];
    // Each listener pushes its own name, so calls shows who heard the bump and in which order.
    // 'stranger' is built but not added, so removing it must leave all three.
    const listeners = Object.fromEntries(
      ['a', 'b', 'c', 'stranger'].map((name) => [name, () => calls.push(name)]),
    );
    for (const name of ['a', 'b', 'c']) counter.addListener(listeners[name]);
    counter.removeListener(listeners[removed]);
    counter.bump();
    expect(calls).toEqual(heard);
    expect(counter.listenerCount).toBe(heard.length);
  });

  it("subscribe's unsubscribe stops the calls; each notification grows the version", () => {
    const counter = new Counter();
    const listener = jest.fn();
    const unsubscribe = counter.subscribe(listener);
    counter.bump();
    unsubscribe();
    counter.bump();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(counter.version).toBe(2);
  });
});
