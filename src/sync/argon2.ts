// Loaded on a sign-in only: the argon2 engine stays out of what every start loads.
export { argon2id } from 'hash-wasm';
