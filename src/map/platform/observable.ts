import type { ObservableObject } from './types';

type Handler = () => void;

/**
 * An object of named values. Setting a value runs the handler named after it with
 * `_changed` appended (`radius` → `radius_changed`), when the object has one. A value
 * can be bound to a value of another object: reads and writes then go to that object,
 * and its changes reach this object's handler too.
 */
export class Observable implements ObservableObject {
  private readonly values = new Map<string, unknown>();
  private readonly bindings = new Map<string, { target: Observable; targetKey: string }>();
  private readonly dependents = new Map<string, Set<{ obj: Observable; key: string }>>();

  get(key: string): unknown {
    const b = this.bindings.get(key);
    return b ? b.target.get(b.targetKey) : this.values.get(key);
  }

  set(key: string, value: unknown): void {
    const b = this.bindings.get(key);
    if (b) {
      b.target.set(b.targetKey, value);
      return;
    }
    this.values.set(key, value);
    this.notify(key);
  }

  setValues(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) this.set(k, v);
  }

  notify(key: string): void {
    const handler = (this as unknown as Record<string, unknown>)[`${key}_changed`];
    if (typeof handler === 'function') (handler as Handler).call(this);
    for (const d of this.dependents.get(key) ?? []) d.obj.notify(d.key);
  }

  bindTo(key: string, target: ObservableObject, targetKey = key): void {
    if (!(target instanceof Observable)) throw new TypeError('can only bind to an Observable');
    this.unbind(key);
    this.bindings.set(key, { target, targetKey });
    let set = target.dependents.get(targetKey);
    if (!set) target.dependents.set(targetKey, (set = new Set()));
    set.add({ obj: this, key });
    this.notify(key);
  }

  unbind(key: string): void {
    const b = this.bindings.get(key);
    if (!b) return;
    const current = b.target.get(b.targetKey);
    const deps = b.target.dependents.get(b.targetKey);
    for (const d of deps ?? []) if (d.obj === this && d.key === key) deps!.delete(d);
    this.bindings.delete(key);
    this.values.set(key, current);
  }
}
