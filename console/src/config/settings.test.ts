import { describe, expect, it } from 'vitest';
import { applySettings } from './settings';

describe('applySettings', () => {
  it.each([
    ['https://chat.example/send/', 'https://chat.example/send/'],
    ['  https://wa.me/  ', 'https://wa.me/'],
    ['http://chat.example/send/', 'https://wa.me/'],
    ['javascript:alert(1)//', 'https://wa.me/'],
    ['whatsapp://send?phone=', 'https://wa.me/'],
    ['/relative/', 'https://wa.me/'],
    [42, 'https://wa.me/'],
  ])('click-to-chat %j → %s', (configured, expected) => {
    expect(applySettings({ clickToChatUrl: configured }, 'http://console.test').clickToChatUrl).toBe(expected);
  });
});
