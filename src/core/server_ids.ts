// What a server id says by itself: the automatic picks and the second tier.

export function isSmartId(id: string): boolean {
  return id === 'smart' || id === 'tsmart';
}

export function isTavinId(id: string): boolean {
  return id === 'tsmart' || /^t\d+$/.test(id);
}
