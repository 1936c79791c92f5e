// The web has no native constants for the window's metrics: read them once, synchronously,
// the way the safe-area provider measures them later (an element padded by the CSS
// `env(safe-area-inset-*)` values), so that its children are drawn in the first frame.
import type { Metrics } from 'react-native-safe-area-context';

function _measure(): Metrics | null {
  if (typeof document === 'undefined' || document.body === null) return null;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);';
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const px = (value: string) => parseInt(value, 10) || 0;
  const metrics: Metrics = {
    /* eslint-disable no-restricted-syntax -- the safe-area API names physical sides */
    insets: {
      top: px(style.paddingTop),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
      right: px(style.paddingRight),
    },
    /* eslint-enable no-restricted-syntax */
    frame: {
      x: 0,
      y: 0,
      width: document.documentElement.offsetWidth,
      height: document.documentElement.offsetHeight,
    },
  };
  probe.remove();
  return metrics;
}

export const initialWindowMetrics: Metrics | null = _measure();
