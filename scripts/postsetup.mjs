// Hook for generated assets that other steps need (kept separate so setup.mjs stays dependency-free).
