/*
 * Pins down how the hand-driven connectivity and lifecycle adapters deliver reports:
 * synchronously, to the listeners subscribed at that moment. One listener's misbehaviour, whether
 * changing its array or throwing, must not affect what the next one hears.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControllableLifecycle } from './app_lifecycle_node';
import { ControllableConnectivity } from './connectivity_monitor_node';

describe('ControllableConnectivity', () => {
  it('reports every set, repeats included, to subscribed listeners only', async () => {
    const connectivity = new ControllableConnectivity();
    const heard: string[][] = [];
    const unsubscribe = connectivity.onChange((kinds) => heard.push(kinds));
    expect(await connectivity.currentKinds()).toEqual(['wifi']);

    connectivity.set(['none']);
    connectivity.set(['none']);
    unsubscribe();
    // Sent after unsubscribing, so it updates the current kinds but is not heard.
    connectivity.set(['cellular']);

    expect(heard).toEqual([['none'], ['none']]);
    expect(await connectivity.currentKinds()).toEqual(['cellular']);
    expect(connectivity.listenerCount).toBe(0);
  });

  it('hands out copies, so a listener that changes its array changes nothing else', async () => {
    const connectivity = new ControllableConnectivity(['none']);
    // The push lands in an array made for this listener alone; with a shared one, the second
    // listener would get wifi and vpn.
    connectivity.onChange((kinds) => kinds.push('vpn'));
    const second = vi.fn();
    connectivity.onChange(second);

    connectivity.set(['wifi']);

    expect(second).toHaveBeenCalledWith(['wifi']);
    expect(await connectivity.currentKinds()).toEqual(['wifi']);
  });
});

describe('ControllableLifecycle', () => {
  it('tells every listener even when one throws, then rethrows', () => {
    const lifecycle = new ControllableLifecycle();
    const failure = new Error('listener failed');
    lifecycle.onChange(() => {
      throw failure;
    });
    const second = vi.fn();
    const unsubscribe = lifecycle.onChange(second);

    expect(() => lifecycle.emit('resumed')).toThrow(failure);
    // The throwing listener subscribed first, so this call shows that delivery went on past the
    // error.
    expect(second).toHaveBeenCalledWith('resumed');
    unsubscribe();
    // The throwing listener stays subscribed.
    expect(lifecycle.listenerCount).toBe(1);
  });
});
