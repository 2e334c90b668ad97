// Calls look a wallet's profile up through the profile service's one lookup.
export { profileOfWallet as profileByWallet } from '../services/profiles';
