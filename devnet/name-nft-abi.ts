// The devnet deploys the contract whose interface the app reads; the app's ABI is the one source.
export { nameNftAbi as nameNftContractAbi } from '../src/config/nameNftAbi.ts';
