import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { Icon, isOutlined } from './icon';

describe('Icon', () => {
  it.each(['emoji_events_outlined', 'privacy_tip_outlined', 'description_outlined'])(
    '%s is drawn from the outlined set, as paths in the given colour',
    async (name) => {
      expect(isOutlined(name)).toBe(true);
      await render(<Icon name={name} size={80} color="#123456" />);
      const drawn = JSON.stringify(screen.getByTestId(`icon-${name}`, { includeHiddenElements: true }));
      // The fill reaches the native side as 0xAARRGGBB (a signed 32-bit number on Android).
      expect([`"payload":${0xff123456}`, `"payload":${0xff123456 | 0}`].some((fill) => drawn.includes(fill))).toBe(true);
      expect(drawn).toContain('"width":80');
      // A hole in the shape (a second sub-path) is what tells the outlined form from the filled one.
      expect(drawn).toMatch(/"d":"[^"]*[zZ]\s*[mM][^"]*"/);
    },
  );

  it('draws a filled icon from the font', async () => {
    expect(isOutlined('emoji_events')).toBe(false);
    await render(<Icon name="emoji_events" />);
    expect(screen.queryByTestId('icon-emoji_events', { includeHiddenElements: true })).toBeNull();
  });
});
