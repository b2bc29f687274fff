// Focus keys of the campaigns page that the arrows are steered to: the history pill and the list's
// first button sit at opposite sides of the page, where the arrows by position pass them by.
export const HISTORY_PILL_KEY = 'campaigns-history';
export const FIRST_ACTION_KEY = 'campaigns-first-action';
