import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ToggleSwitch from './ToggleSwitch';

afterEach(cleanup);

function track() {
  return screen.getByRole('switch');
}

describe('ToggleSwitch', () => {
  it.each([
    { props: {}, checked: false, asks: true },
    { props: { value: true }, checked: true, asks: false },
    { props: { value: 0 }, checked: false, asks: true },
    { props: { value: 'yes' }, checked: true, asks: false },
  ])('with $props shows checked=$checked and asks for $asks on a press', ({ props, checked, asks }) => {
    const onValueChange = vi.fn();
    render(<ToggleSwitch {...props} onValueChange={onValueChange} thumbColor="#123456" />);
    expect(track().getAttribute('aria-checked')).toBe(String(checked));
    fireEvent.click(track());
    expect(onValueChange).toHaveBeenCalledTimes(1);
    expect(onValueChange).toHaveBeenCalledWith(asks);
  });

  it('keeps no state of its own: the thumb moves only with a new value', () => {
    const { rerender } = render(<ToggleSwitch value={false} onValueChange={() => undefined} />);
    fireEvent.click(track());
    expect(track().getAttribute('aria-checked')).toBe('false');
    rerender(<ToggleSwitch value onValueChange={() => undefined} />);
    expect(track().getAttribute('aria-checked')).toBe('true');
  });

  it('a disabled switch calls nothing and is drawn at half opacity', () => {
    const onValueChange = vi.fn();
    render(<ToggleSwitch value disabled onValueChange={onValueChange} />);
    fireEvent.click(track());
    expect(onValueChange).not.toHaveBeenCalled();
    expect(getComputedStyle(track()).opacity).toBe('0.5');
  });

  it('can be pressed without a change handler', () => {
    render(<ToggleSwitch value />);
    expect(() => fireEvent.click(track())).not.toThrow();
    expect(track().getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    { value: true, background: 'rgb(216, 171, 87)', justify: 'flex-end' },
    { value: false, background: 'rgba(255, 255, 255, 0.12)', justify: 'flex-start' },
  ])('draws the track for value=$value', ({ value, background, justify }) => {
    render(<ToggleSwitch value={value} />);
    const style = getComputedStyle(track());
    expect(style.backgroundColor).toBe(background);
    expect(style.justifyContent).toBe(justify);
    expect(style.width).toBe('52px');
    expect(style.height).toBe('32px');
    expect(style.opacity === '' || style.opacity === '1').toBe(true);
  });
});
