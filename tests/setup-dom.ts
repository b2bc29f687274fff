import '@testing-library/jest-dom/vitest';

// jsdom has no canvas: its getContext returns null after logging "Not implemented" for every
// ring drawn. Return the same null quietly, so a passing run prints nothing alarming.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
