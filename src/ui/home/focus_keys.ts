// Focus keys of the home controls that the arrows are steered to where the screen's two columns
// would otherwise send them to the nearest control by position.
export const SERVER_CARD_KEY = 'home-server';
export const BUY_CHIP_KEY = 'home-buy';
export const RENEW_BANNER_KEY = 'home-renew';
