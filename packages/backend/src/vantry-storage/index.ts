export { createVantryStorage } from "./create-vantry-storage.js";
export type { LoadedPack, VantryStorage } from "./types.js";
