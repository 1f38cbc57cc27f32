// Seeded playouts share the rules package's generator.
export { mulberry32 as prng } from '@qv/rules';
