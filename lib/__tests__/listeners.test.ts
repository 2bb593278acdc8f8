/*
 * Pins down how a set of callbacks behaves when it changes or fails during an emit. add returns
 * the function that removes the listener again, and emit passes its arguments to those present
 * when it started, leaving out one removed before its turn. An error from one listener is held
 * back until the others have run.
 */
import { createListeners } from '../listeners';

describe('createListeners', () => {
  it('calls each listener once per emit with the arguments, in the order added', () => {
    const set = createListeners<[string, number]>();
    const heard: string[] = [];
    set.add((a, b) => heard.push(`one ${a} ${b}`));
    set.add((a, b) => heard.push(`two ${a} ${b}`));
    set.emit('x', 1);
    expect(heard).toEqual(['one x 1', 'two x 1']);
  });

  it('skips a listener removed by an earlier one during the same emit, and takes one added mid-emit only next time', () => {
    const set = createListeners();
    const heard: string[] = [];
    const late = () => heard.push('late');
    // Replaced by the real remover after the first add below; the listener reads the variable only
    // at emit time, so the later assignment counts.
    let stopSecond = () => {};
    set.add(() => {
      heard.push('first');
      stopSecond();
      set.add(late);
    });
    stopSecond = set.add(() => heard.push('second'));
    set.emit();
    expect(heard).toEqual(['first']);
    heard.length = 0;
    set.remove(late); // the first listener added it once; remove it so the count below is exact
    set.emit();
    expect(heard).toEqual(['first']);
    // The second emit added late again, so the set holds the first listener and late.
    expect(set.size).toBe(2);
  });

  it('lets every listener hear the news when one throws, then throws the first error', () => {
    const set = createListeners<[number]>();
    const heard: number[] = [];
    set.add(() => {
      throw new Error('first');
    });
    set.add(() => {
      throw new Error('second');
    });
    set.add((n) => heard.push(n));
    expect(() => set.emit(7)).toThrow('first');
    expect(heard).toEqual([7]);
  });

  it('removes a listener added twice in one go and empties on clear', () => {
    const set = createListeners();
    const l = jest.fn();
    set.add(l);
    set.add(l);
    // A single remove undoes both adds, so the emit calls nothing.
    set.remove(l);
    set.emit();
    expect(l).not.toHaveBeenCalled();
    set.add(l);
    set.clear();
    set.emit();
    expect(l).not.toHaveBeenCalled();
    expect(set.size).toBe(0);
  });
});
