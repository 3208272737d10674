// The route into the wallet home, for the pages that open it (the PIN
// screen, the success and broadcast pages): `WalletHome.push` puts the home
// alone on the page stack, so no setup page, PIN screen, older home or
// confirm page stays underneath with its timers running.
export { WALLET_HOME_ROUTE, WalletHome } from './wallet_home';
