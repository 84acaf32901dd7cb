/*
 * Runs Watchers through its public calls, with listeners that write into a local array or counter
 * so that order and repeats show up. The cases cover a throwing listener, a callback added twice,
 * and removal or clearing between and during emits.
 */
import { describe, expect, it } from 'vitest';
import { appLogLines } from './log.ts';
import { Watchers } from './watchers.ts';

describe('Watchers', () => {
  it('tells every listener in the order added, past one that throws, which is logged', () => {
    const watchers = new Watchers<number>();
    const heard: string[] = [];
    watchers.listen((value) => heard.push(`a${value}`));
    watchers.listen(() => {
      throw new Error('listener broke');
    });
    watchers.listen((value) => heard.push(`c${value}`));
    // The log outlives one test, so only lines added from here on are searched.
    const before = appLogLines().length;
    watchers.emit(1);
    expect(heard).toEqual(['a1', 'c1']);
    expect(appLogLines().slice(before).join('\n')).toContain('listener broke');
  });

  it('calls a callback added twice twice, and its stop removes only its own entry', () => {
    const watchers = new Watchers<string>();
    let calls = 0;
    const count = () => (calls += 1);
    const stopFirst = watchers.listen(count);
    watchers.listen(count);
    watchers.emit('x');
    stopFirst();
    // Stopping again must not take the second entry: two calls for 'x' plus one for 'y' make 3,
    // with 1 entry left.
    stopFirst();
    watchers.emit('y');
    expect([calls, watchers.size]).toEqual([3, 1]);
  });

  it('tells nobody once cleared, and a listener that stops another mid-emit still lets it hear that value', () => {
    const watchers = new Watchers<number>();
    const heard: number[] = [];
    // A placeholder, since the first listener needs the second's stop before it exists.
    let stopSecond = () => {};
    watchers.listen(() => stopSecond());
    stopSecond = watchers.listen((value) => heard.push(value));
    // emit loops over a copy, so the second listener hears 1 though already removed; 2 no longer
    // reaches it.
    watchers.emit(1);
    watchers.emit(2);
    watchers.listen((value) => heard.push(value * 10));
    watchers.clear();
    watchers.emit(3);
    expect([heard, watchers.size]).toEqual([[1], 0]);
  });
});
