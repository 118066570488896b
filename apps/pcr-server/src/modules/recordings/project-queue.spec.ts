/*
 * Runs two jobs for project A, the first of which fails, and one for B through a single queue,
 * then compares positions in the shared `order` log to tell serial runs from overlapping ones.
 */
import { describe, expect, it } from 'vitest';
import { ProjectQueue } from './project-queue.js';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('ProjectQueue', () => {
  it('runs one project\'s work one after another, whatever the outcome before, and projects side by side', async () => {
    const queue = new ProjectQueue();
    const order: string[] = [];
    // Throws only after logging its end, so a failing job still leaves both marks for a2's start
    // to be measured against.
    const step = (name: string, fail = false) => async () => {
      order.push(`${name} start`);
      await tick();
      order.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    const a1 = queue.run('A', step('a1', true));
    const a2 = queue.run('A', step('a2'));
    const b1 = queue.run('B', step('b1'));
    await expect(a1).rejects.toThrow('a1');
    expect(await a2).toBe('a2');
    expect(await b1).toBe('b1');
    expect(order.indexOf('a2 start')).toBeGreaterThan(order.indexOf('a1 end'));
    // B did not wait for A.
    expect(order.indexOf('b1 start')).toBeLessThan(order.indexOf('a1 end'));
  });
});
