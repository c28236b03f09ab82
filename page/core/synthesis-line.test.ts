/*
 * Checks the order in which `SynthesisLine` starts queued tasks, where a warm-up gives way to
 * reads that arrive while it waits. Most cases are short scripts that `play` turns into tasks it
 * can settle by hand, recording each name at its start. The last two tests call the line directly,
 * to check that tasks do not overlap and that results reach the right caller.
 */
import { describe, expect, it } from 'vitest';
import { SynthesisLine } from './synthesis-line.ts';

// A step enqueues a read ("read a"), enqueues a warm-up ("warm w"), or settles a running task
// ("finish a", "fail a"). Each task records its name when it starts and then waits to be settled.
type Step = `${'read' | 'warm' | 'finish' | 'fail'} ${string}`;

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the line has had time to
 * start its next task.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs a script on a fresh line, one step at a time. A task that has started stays unsettled until
 * a later step or the final drain settles it, which lets a script place new arrivals while another
 * task is still running.
 */
async function play(steps: readonly Step[]) {
  const line = new SynthesisLine();
  const started: string[] = [];
  const running = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  const outcomes = new Map<string, Promise<string>>();
  for (const step of steps) {
    const [verb, name] = step.split(' ') as [string, string];
    if (verb === 'read' || verb === 'warm') {
      const task = () =>
        new Promise<string>((resolve, reject) => {
          started.push(name);
          running.set(name, { resolve, reject });
        });
      const outcome = line.run(task, verb === 'warm');
      // Keeps a scripted failure from surfacing as an unhandled rejection. The promise stored
      // below is the original one and still rejects.
      outcome.catch(() => undefined);
      outcomes.set(name, outcome);
    } else {
      const task = running.get(name);
      // A script can only settle a task whose turn has come, so a wrong order fails here with the
      // names started so far.
      if (!task) throw new Error(`${name} is not running (started: ${started.join(', ')})`);
      if (verb === 'finish') task.resolve(`result of ${name}`);
      else task.reject(new Error(`failure of ${name}`));
    }
    // Without this pause the next step could come before the line has moved on, and `finish a`
    // might not find a started.
    await settle();
  }
  // Drain: finish whatever runs until nothing new starts.
  for (let index = 0; index < started.length; index++) {
    // `started` grows while the loop runs, because finishing one task lets the next begin.
    // Resolving a task that a step has already settled has no effect.
    running.get(started[index] as string)?.resolve(`result of ${started[index]}`);
    await settle();
  }
  return { started, outcomes };
}

describe('SynthesisLine', () => {
  it.each<{ name: string; steps: Step[]; order: string[] }>([
    { name: 'reads run in enqueue order', steps: ['read a', 'read b', 'read c'], order: ['a', 'b', 'c'] },
    {
      name: 'a warm-up still waiting when three reads arrive runs after the third',
      steps: ['read a', 'warm w', 'read b', 'read c', 'read d'],
      order: ['a', 'b', 'c', 'd', 'w'],
    },
    {
      name: 'a warm-up enqueued on an idle line runs at once',
      steps: ['warm w', 'read a'],
      order: ['w', 'a'],
    },
    {
      name: 'a warm-up whose turn came keeps it; later reads wait for it',
      steps: ['read a', 'warm w', 'finish a', 'read b'],
      order: ['a', 'w', 'b'],
    },
    {
      name: 'a warm-up moves again behind reads enqueued while it waited the second time',
      steps: ['read a', 'warm w', 'read b', 'finish a', 'read c', 'finish b', 'read d'],
      order: ['a', 'b', 'c', 'd', 'w'],
    },
    {
      name: 'warm-ups without reads between them keep their order',
      steps: ['read a', 'warm v', 'warm w', 'finish a'],
      order: ['a', 'v', 'w'],
    },
    {
      name: 'a failing task does not stop the line',
      steps: ['read a', 'read b', 'fail a', 'fail b', 'read c'],
      order: ['a', 'b', 'c'],
    },
  ])('$name', async ({ steps, order }) => {
    const { started } = await play(steps);
    // In the case where the warm-up moves twice, b arrives while w waits behind a, c arrives while
    // b runs, and d while c runs. Each time a read is waiting when w could start, so w comes last.
    expect(started).toEqual(order);
  });

  it('never runs two tasks at once', async () => {
    const line = new SynthesisLine();
    let inFlight = 0;
    let most = 0;
    const task = async () => {
      inFlight += 1;
      // The highest count is kept because `inFlight` is back at 0 by the end, whether or not tasks
      // overlapped.
      most = Math.max(most, inFlight);
      await settle();
      inFlight -= 1;
    };
    await Promise.all([line.run(task), line.run(task, true), line.run(task), line.run(task)]);
    expect(most).toBe(1);
  });

  it("hands each caller exactly its own task's result or failure", async () => {
    const line = new SynthesisLine();
    const failure = new Error('service refused');
    // `allSettled` keeps the order of the calls and does not stop at the first rejection, so each
    // outcome can be matched to its own task.
    const results = await Promise.allSettled([
      line.run(async () => 'first'),
      line.run(() => Promise.reject(failure)),
      line.run(() => {
        // Thrown before any promise exists, yet the caller must receive it as a rejection, just
        // like the task above.
        throw failure;
      }),
      line.run(async () => 'warm', true),
      line.run(async () => 'last'),
    ]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 'first' },
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
      { status: 'fulfilled', value: 'warm' },
      { status: 'fulfilled', value: 'last' },
    ]);
  });
});
