// Module shapes the map's loaders read without typing the data itself (the atlas is megabytes of
// JSON that the type checker need not infer).
declare module 'topojson-client' {
  export function feature(topology: unknown, object: unknown): unknown;
  export function mesh(topology: unknown, object?: unknown, filter?: (a: unknown, b: unknown) => boolean): unknown;
}

declare module 'world-atlas/countries-10m.json' {
  const topology: unknown;
  export default topology;
}
