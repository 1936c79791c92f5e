// The web build's metrics, read before the first frame from the page itself.
import { initialWindowMetrics } from '../windowMetrics';

describe('initial window metrics (web)', () => {
  it('are measured at once: the window as the frame, the CSS safe-area insets (none here)', () => {
    expect(initialWindowMetrics).not.toBeNull();
    // eslint-disable-next-line no-restricted-syntax -- the safe-area API names physical sides
    expect(initialWindowMetrics!.insets).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(initialWindowMetrics!.frame).toEqual({
      x: 0,
      y: 0,
      width: document.documentElement.offsetWidth,
      height: document.documentElement.offsetHeight,
    });
  });
});
