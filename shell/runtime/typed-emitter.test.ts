/*
 * Checks the emitter's delivery and removal rules by letting listeners push into a `heard` array
 * and comparing it whole, so order, repeats and omissions all count. Each test builds its own
 * emitter and shares no state.
 */
import { describe, expect, it } from 'vitest';
import { TypedEmitter } from './typed-emitter.ts';

interface Events {
  said: (text: string, times: number) => void;
  closed: () => void;
}

describe('TypedEmitter', () => {
  it('delivers to the listeners of that event, in the order they were added', () => {
    const emitter = new TypedEmitter<Events>();
    const heard: string[] = [];
    emitter.on('said', (text, times) => heard.push(`first ${text} ${times}`));
    emitter.on('said', (text) => heard.push(`second ${text}`));
    emitter.on('closed', () => heard.push('closed'));
    emitter.emit('said', 'hi', 2);
    expect(heard).toEqual(['first hi 2', 'second hi']);
  });

  it('removes exactly the listener whose disposable was disposed, even one added twice', () => {
    const emitter = new TypedEmitter<Events>();
    const heard: string[] = [];
    const listener = (text: string) => void heard.push(text);
    const first = emitter.on('said', listener);
    emitter.on('said', listener);
    first.dispose();
    // Disposing again must not take the second registration of the same function with it: two were
    // added, one remains, and "once" is heard once.
    first.dispose();
    emitter.emit('said', 'once', 1);
    expect(heard).toEqual(['once']);
  });

  it('lets a listener remove itself while the event is delivered', () => {
    const emitter = new TypedEmitter<Events>();
    const heard: string[] = [];
    const self = emitter.on('closed', () => {
      heard.push('self');
      self.dispose();
    });
    emitter.on('closed', () => heard.push('other'));
    emitter.emit('closed');
    emitter.emit('closed');
    // The first emit reaches both listeners although `self` removes itself midway; the second
    // reaches only `other`.
    expect(heard).toEqual(['self', 'other', 'other']);
  });
});
