// The routes and services name the contract through this one module.
export * from '@pelmora/contrato';
