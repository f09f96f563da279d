/*
 * Checks worker registration, the offer of a new build and browser notifications against fakes
 * built on EventTarget, so the tests decide when each browser event fires. A test registers a fake
 * container, awaits currentRegistration() so that the module's own listeners are attached, then
 * changes a fake's fields and dispatches the matching event. The service worker module keeps its
 * registration, waiting worker and listeners at module level, and nothing here resets them between
 * tests. What one test announces is therefore still set when the next one runs.
 */
import { render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { UpdateBar } from '../widgets/update_bar';
import { browserNotifications, NOTIFICATION_TAP } from './local_notifications';
import {
  applyUpdate,
  currentRegistration,
  isUpdateWaiting,
  pageLoaded,
  registerServiceWorker,
  subscribeUpdate,
} from './service_worker';
import { ALERT_CHANNEL } from '../services/push_notification_service';

/** An EventTarget standing in for a worker, a registration or the container. */
class Fake extends EventTarget {
  /**
   * Lets tests assign fields such as state, installing and controller, which are read-only on the
   * real browser types.
   */
  [key: string]: unknown;
}

/**
 * Setting state on this fake fires nothing; the test dispatches statechange itself.
 */
function worker(state = 'installing') {
  const w = new Fake();
  w.state = state;
  w.postMessage = vi.fn();
  return w;
}

/**
 * A null controller means no worker controls the page; any object, even an empty one, counts as
 * one in control.
 */
function container(reg: Fake, controller: unknown) {
  const c = new Fake();
  c.controller = controller;
  c.register = vi.fn(async () => reg);
  return c as unknown as ServiceWorkerContainer & Fake;
}

describe('a newer build', () => {
  it('is offered once its worker has installed beside the one in control, and Reload lets it take over', async () => {
    const reg = new Fake();
    const c = container(reg, {});
    // Passes true because the default follows import.meta.env.PROD, and a false value returns
    // before anything is registered.
    registerServiceWorker(c, true);
    await currentRegistration();
    expect(c.register).toHaveBeenCalledWith('/sw.js');
    render(createElement(UpdateBar));
    expect(screen.queryByText('A new version is available')).toBeNull();

    const incoming = worker();
    // Set before the event, because the updatefound handler reads reg.installing at that moment
    // and watches only the worker it finds there.
    reg.installing = incoming;
    reg.dispatchEvent(new Event('updatefound'));
    incoming.state = 'installed';
    incoming.dispatchEvent(new Event('statechange'));
    expect(isUpdateWaiting()).toBe(true);
    expect(await screen.findByText('A new version is available')).toBeVisible();

    const reload = vi.fn();
    // Only posts the message and waits: the reload hangs on controllerchange, so the page does not
    // reload while the old worker is still in control.
    applyUpdate(c, reload);
    expect(incoming.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).not.toHaveBeenCalled();
    c.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
    // The bar stays because applyUpdate does not clear the waiting worker, and the reload here is
    // a spy.
    expect(screen.getByRole('button', { name: 'Reload' })).toBeVisible();
  });

  it('is not announced on the first visit, when no worker controlled the page', async () => {
    const reg = new Fake();
    reg.waiting = null;
    const c = container(reg, null);
    registerServiceWorker(c, true);
    await currentRegistration();
    const first = worker();
    reg.installing = first;
    reg.dispatchEvent(new Event('updatefound'));
    first.state = 'installed';
    // A subscriber is used rather than isUpdateWaiting(), which is still true from the worker
    // announced in the previous test.
    const told = vi.fn();
    const stop = subscribeUpdate(told);
    first.dispatchEvent(new Event('statechange'));
    stop();
    expect(told).not.toHaveBeenCalled();
  });
});

describe('registering', () => {
  /** A window still loading its page, idle at once when asked. */
  function loadingWindow(readyState = 'loading') {
    const w = new Fake();
    w.document = { readyState };
    // pageLoaded prefers this function when the window has it; the timeout option it also passes
    // is ignored here.
    w.requestIdleCallback = (run: () => void) => setTimeout(run, 0);
    return w as unknown as Window & Fake;
  }

  it('waits for the page to load, so the install does not compete with the first screen', async () => {
    const w = loadingWindow();
    const reg = new Fake();
    const c = container(reg, null);
    registerServiceWorker(c, true, () => pageLoaded(w));
    // Gives a registration that did not wait for load time to show itself, since the fake idle
    // callback runs on a zero-delay timer.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.register).not.toHaveBeenCalled();
    w.dispatchEvent(new Event('load'));
    await expect(currentRegistration()).resolves.toBe(reg);
    expect(c.register).toHaveBeenCalledWith('/sw.js');
  });

  it('on a page already loaded registers once the browser is idle', async () => {
    // With readyState 'complete' pageLoaded skips the load event, which this test never
    // dispatches, and goes straight to the idle wait.
    const w = loadingWindow('complete');
    const reg = new Fake();
    const c = container(reg, null);
    registerServiceWorker(c, true, () => pageLoaded(w));
    await expect(currentRegistration()).resolves.toBe(reg);
    expect(c.register).toHaveBeenCalledTimes(1);
  });
});

describe('a browser that blocks workers', () => {
  it('answers no registration and the console carries on without one', async () => {
    const c = new Fake();
    c.controller = null;
    // Resolves rather than rejects, so the null comes from the check for a missing registration,
    // not from the error handler.
    c.register = vi.fn(async () => undefined);
    registerServiceWorker(c as unknown as ServiceWorkerContainer, true);
    await expect(currentRegistration()).resolves.toBeNull();
  });
});

describe('browser notifications', () => {
  it('are shown through the registration with their route and channel, one tag per notification', async () => {
    const showNotification = vi.fn(async () => {});
    const c = new Fake() as unknown as ServiceWorkerContainer;
    const facility = browserNotifications(
      async () => ({ showNotification }) as unknown as ServiceWorkerRegistration,
      c,
    );
    await facility.initialize(() => {});
    await facility.show({ id: 42, title: 'T', body: 'B', payload: '/tickets', channel: ALERT_CHANNEL });
    // The id 42 ends the tag and the payload becomes data.route. Browsers replace a shown
    // notification that has the same tag, so distinct ids keep notifications apart.
    expect(showNotification).toHaveBeenCalledWith('T', {
      body: 'B',
      tag: 'velmora_channel:42',
      icon: 'http://console.test/assets/icon-192.png',
      badge: 'http://console.test/assets/icon-192.png',
      data: {
        route: '/tickets',
        channel: 'Tenvara Society Admin Alerts',
        channelDescription: ALERT_CHANNEL.description,
      },
    });
  });

  it("pass on the worker's tap messages only", async () => {
    const c = new Fake() as unknown as ServiceWorkerContainer;
    const taps: (string | null)[] = [];
    await browserNotifications(async () => null, c).initialize((route) => taps.push(route));
    c.dispatchEvent(new MessageEvent('message', { data: { type: NOTIFICATION_TAP, route: '/gates' } }));
    // A route that is not a string still counts as a tap, but is passed on as null. The push
    // message after it has no tap type and is dropped, so three messages give two taps.
    c.dispatchEvent(new MessageEvent('message', { data: { type: NOTIFICATION_TAP, route: 7 } }));
    c.dispatchEvent(new MessageEvent('message', { data: { isFirebaseMessaging: true, messageType: 'push-received' } }));
    expect(taps).toEqual(['/gates', null]);
  });

  it('without service workers cannot start, and without a registration cannot show', async () => {
    await expect(browserNotifications(async () => null, undefined).initialize(() => {})).rejects.toThrow(
      'no service workers',
    );
    // Here a container exists, so the refusal comes from the registration lookup answering null.
    const facility = browserNotifications(async () => null, new Fake() as unknown as ServiceWorkerContainer);
    await expect(facility.show({ id: 1, title: 'T', body: '', payload: null, channel: ALERT_CHANNEL })).rejects.toThrow(
      'no service worker',
    );
  });
});
