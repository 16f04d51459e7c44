// Public operations of the simulation.
export * from './world';
export * from './catalogue';
export * from './tick';
export * from './population';
export * from './production';
export * from './rng';
export * from './worldgen';
export * from './waves';
export * from './towers';
export * from './demo';
export * from './navigation';
export * from './commands';
export * from './army';
export * from './nests';
export * from './research';
export * from './missions';
export * from './commandShape';
