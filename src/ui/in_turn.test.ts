/*
 * Steps the job queue through fake timers one at a time, so that each step stands for one
 * macrotask and the order can be checked between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTurn } from './in_turn';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('inTurn', () => {
  it('runs one job per task in the order asked, skips one called off, and goes on past one that throws', () => {
    const ran: string[] = [];
    inTurn(() => ran.push('a'));
    const callOff = inTurn(() => ran.push('b'));
    inTurn(() => {
      ran.push('c');
      throw new Error('broken picture');
    });
    inTurn(() => ran.push('d'));
    callOff();
    expect(ran).toEqual([]);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['a']);
    // The cancelled b uses up no task of its own: this second timer drops it and runs c. The timer
    // for d was set before c threw, so the next step still reaches it.
    expect(() => vi.advanceTimersToNextTimer()).toThrow('broken picture');
    expect(ran).toEqual(['a', 'c']);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'c', 'd']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
