import { lerpColor, parseColor, withAlpha } from '../color';

describe('colours', () => {
  it.each([
    ['#4F46E5', [79, 70, 229, 1]],
    ['#fff', [255, 255, 255, 1]],
    ['#00000080', [0, 0, 0, 128 / 255]],
    ['rgb(1, 2, 3)', [1, 2, 3, 1]],
    [' rgba(79, 70, 229, 0.25) ', [79, 70, 229, 0.25]],
    ['transparent', [0, 0, 0, 0]],
    ['not a colour', null],
    ['#12345', null],
  ])('parseColor(%p) is %p', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });

  it.each([
    ['#4F46E5', 0.5, 'rgba(79, 70, 229, 0.5)'],
    // A colour caught in the middle of a theme change is an rgba(): its channels stay.
    ['rgba(79, 70, 229, 1)', 0.16, 'rgba(79, 70, 229, 0.16)'],
    ['rgb(67.4, 56, 202)', 0.7, 'rgba(67, 56, 202, 0.7)'],
    ['#FFFFFF', 2, 'rgba(255, 255, 255, 1)'],
    ['#FFFFFF', -1, 'rgba(255, 255, 255, 0)'],
    ['inherit', 0.5, 'inherit'],
  ])('withAlpha(%p, %p) is %p', (colour, opacity, expected) => {
    expect(withAlpha(colour, opacity)).toBe(expected);
  });

  it('lerpColor mixes every channel, alpha included', () => {
    expect(lerpColor('rgba(0, 0, 0, 0)', '#FFFFFF', 0.5)).toBe('rgba(128, 128, 128, 0.5)');
  });
});
