/*
 * Splits the suite into three Vitest projects by file name: ordinary .test.ts files run in Node,
 * .serial.test.ts files run in Node one file at a time with longer limits, and .test.tsx files
 * under src run in jsdom.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

/**
 * These globs also match names such as x.serial.test.ts, so the node project has to exclude
 * serialSide.
 */
const nodeSide = ['src/**/*.test.ts', 'host-shell/**/*.test.ts', 'sandbox/**/*.test.ts', 'tests/unit/**/*.test.ts'];
const serialSide = ['src/**/*.serial.test.ts', 'host-shell/**/*.serial.test.ts', 'sandbox/**/*.serial.test.ts'];

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: nodeSide,
          exclude: [...serialSide, 'node_modules/**'],
          testTimeout: 30_000,
        },
      },
      {
        // Tests that start the tunnel engine share its fixed loopback ports, so they run one file at a time.
        test: {
          name: 'serial',
          environment: 'node',
          include: serialSide,
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [preact()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./tests/setup-dom.ts'],
        },
      },
    ],
  },
});
