/*
 * Pins down how the app-wide event bus delivers: listeners for one name stack up, and an emit
 * reaches only the newest one still registered. Registering hands back a function that removes
 * that listener and uncovers the one before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/ui/events/EventBus.js';

describe('the event bus', () => {
  // The bus is shared by all tests here, so listeners left by one would be heard or counted in the
  // next.
  beforeEach(() => EventBus.resetForTest());

  it('is one instance for the whole app', () => {
    expect(EventBus.instance).toBe(EventBus.instance);
  });

  it('calls only the listener registered last, synchronously, with the argument or null', () => {
    const heard: string[] = [];
    EventBus.instance.on('refreshboxs', () => heard.push('first'));
    EventBus.instance.on('refreshboxs', (argument) => heard.push(`second:${String(argument)}`));
    EventBus.instance.emit('refreshboxs');
    expect(heard).toEqual(['second:null']);

    EventBus.instance.on('theme_changed', (dark) => heard.push(`dark:${dark}`));
    EventBus.instance.emit('theme_changed', true);
    expect(heard).toEqual(['second:null', 'dark:true']);
  });

  it('drops a removed listener: the one registered before it hears the name again', () => {
    const heard: string[] = [];
    const removeFirst = EventBus.instance.on('refreshboxs', () => heard.push('first'));
    const removeSecond = EventBus.instance.on('refreshboxs', () => heard.push('second'));
    EventBus.instance.on('addbox', () => heard.push('other name'));
    removeSecond();
    EventBus.instance.emit('refreshboxs');
    // Removing twice takes nothing else away.
    removeSecond();
    EventBus.instance.emit('refreshboxs');
    // The first two emits reached the older listener; with it gone too, the third adds nothing to
    // the list.
    removeFirst();
    EventBus.instance.emit('refreshboxs');
    expect(heard).toEqual(['first', 'first']);
    expect(EventBus.instance.listenerCount('refreshboxs')).toBe(0);
    expect(EventBus.instance.listenerCount('addbox')).toBe(1);
  });

  it('does nothing for a name nobody listens to', () => {
    // An emit without a listener must be harmless, since the sender cannot know whether a page is
    // listening.
    expect(() => EventBus.instance.emit('restore')).not.toThrow();
  });
});
