/*
 * Pins down the two halves of the state layer: the container that makes, keeps and disposes
 * values, and the notifier that holds one replaceable record. Most container tests build small
 * providers on the spot and read them through a fresh container, so no instance carries over
 * between tests.
 */
import { ProviderContainer, createProvider, overrideProvider } from './provider';
import { StateController, StateNotifier } from './state-notifier';

describe('ProviderContainer', () => {
  it('makes a value on first read and keeps that one instance', () => {
    // Returns a new object per call, so the identity check below proves that the value was kept.
    const make = jest.fn(() => ({ n: Math.random() }));
    const p = createProvider('p', make);
    const c = new ProviderContainer();
    expect(make).not.toHaveBeenCalled();
    expect(c.read(p)).toBe(c.read(p));
    expect(make).toHaveBeenCalledTimes(1);
    // Another scope has its own instance.
    expect(new ProviderContainer().read(p)).not.toBe(c.read(p));
  });

  it('lets a provider read others and lets tests override them', () => {
    const base = createProvider('base', () => 'real');
    const derived = createProvider('derived', (c) => `uses ${c.read(base)}`);
    expect(new ProviderContainer().read(derived)).toBe('uses real');
    // The override belongs to this container; `derived` meets it because it reads `base` through
    // the container it is given.
    const c = new ProviderContainer([overrideProvider(base, () => 'fake')]);
    expect(c.read(derived)).toBe('uses fake');
  });

  it('reports a cycle instead of overflowing the stack', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof createProvider<number>>;
    // `b` is read only when `a` is created, so it may be assigned afterwards. Reading `a` starts
    // `b`, which asks for `a` while that is still being made, and this throws.
    const a = createProvider<number>('a', (c) => c.read(b));
    b = createProvider<number>('b', (c) => c.read(a));
    expect(() => new ProviderContainer().read(a)).toThrow(/cycle/);
  });

  it('disposes what it made, newest first, and refuses reads afterwards', () => {
    const order: string[] = [];
    const first = createProvider('first', () => ({ dispose: () => order.push('first') }));
    // Reading `first` during creation stores it before `second`, so reverse order disposes the
    // dependent value ahead of what it uses.
    const second = createProvider('second', (c) => {
      c.read(first);
      return { dispose: () => order.push('second') };
    });
    const c = new ProviderContainer();
    c.read(second);
    c.dispose();
    expect(order).toEqual(['second', 'first']);
    expect(() => c.read(first)).toThrow(/disposed/);
  });
});

describe('StateNotifier', () => {
  class Counter extends StateNotifier<{ count: number }> {
    constructor() {
      super({ count: 0 });
    }
    increment() {
      this.state = { count: this.state.count + 1 };
    }
  }

  it('replaces its record whole and notifies watchers', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const before = counter.state;
    counter.subscribe((s) => seen.push(s.count));
    counter.increment();
    counter.increment();
    // Subscribing does not deliver the current record, so there is no leading 0.
    expect(seen).toEqual([1, 2]);
    expect(counter.state).not.toBe(before);
    expect(before.count).toBe(0);
  });

  it('ignores changes after dispose', () => {
    const counter = new Counter();
    counter.dispose();
    // The setter returns early once disposed; late work is dropped without an error.
    counter.increment();
    expect(counter.state.count).toBe(0);
    expect(counter.alive).toBe(false);
  });

  it('lets a controller be set from outside', () => {
    const tab = new StateController(0);
    // Compiles only because the controller makes the setter public; in the base class it is
    // protected.
    tab.state = 3;
    expect(tab.state).toBe(3);
  });
});
