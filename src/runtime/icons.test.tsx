/*
 * Checks the icon set through the module's own exports. The components are picked out by name,
 * compared with a fixed list, and then each is rendered with no properties to read the shared
 * frame from the drawn svg. A last case gives one icon its own properties and expects them in
 * place of the frame's values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import * as icons from './icons';

afterEach(cleanup);

/**
 * A new export whose name ends in 'Icon' enters this list by itself and so gets the frame test
 * without an edit here.
 */
const iconComponents = Object.entries(icons).filter(
  ([name]) => name.endsWith('Icon') && name !== 'IconBase',
) as [string, (props: icons.IconProps) => React.JSX.Element][];

describe('icons', () => {
  // Both sides are sorted, so the order of exports does not matter; adding, removing or renaming
  // an icon fails here until the list is updated.
  it('are the 18 icons of the set', () => {
    expect(iconComponents.map(([name]) => name).sort()).toEqual(
      [
        'HomeIcon',
        'PulseIcon',
        'InsightsIcon',
        'HistoryIcon',
        'AssistantIcon',
        'ChevronLeftIcon',
        'ChevronRightIcon',
        'ChevronDownIcon',
        'CalendarIcon',
        'CameraIcon',
        'MicrophoneIcon',
        'TextIcon',
        'InfoIcon',
        'OfflineIcon',
        'SignOutIcon',
        'TrashIcon',
        'LinkIcon',
        'FlaskIcon',
      ].sort(),
    );
  });

  it.each(iconComponents)('%s draws in the common frame, hidden from assistive technology', (_, Icon) => {
    const { container } = render(<Icon />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('width')).toBe('22');
    expect(svg.getAttribute('height')).toBe('22');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // The attributes above come from the frame alone, so an icon that draws nothing would pass
    // them; this check catches it.
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it('passes further properties to the drawing, which may override the frame', () => {
    const { container } = render(<icons.CameraIcon className="addIcon" width={28} strokeWidth={2} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('addIcon');
    expect(svg.getAttribute('width')).toBe('28');
    expect(svg.getAttribute('stroke-width')).toBe('2');
  });
});
