import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

class Probe extends Observable {
  calls: string[] = [];
  radius_changed() {
    this.calls.push(`radius=${String(this.get('radius'))}`);
  }
}

describe('Observable', () => {
  it('runs the <name>_changed handler on set, and only for names that have one', () => {
    const p = new Probe();
    p.set('radius', 5);
    p.set('other', 1);
    expect(p.calls).toEqual(['radius=5']);
    expect(p.get('other')).toBe(1);
  });

  it('a bound value reads and writes through the target, and the target’s changes reach the handler', () => {
    const source = new Observable();
    const p = new Probe();
    source.set('distance', 1);
    p.bindTo('radius', source, 'distance');
    expect(p.get('radius')).toBe(1);
    source.set('distance', 2);
    p.set('radius', 3);
    expect(source.get('distance')).toBe(3);
    expect(p.calls).toEqual(['radius=1', 'radius=2', 'radius=3']);
    p.unbind('radius');
    source.set('distance', 9);
    expect(p.get('radius')).toBe(3);
    expect(p.calls).toHaveLength(3);
  });
});
