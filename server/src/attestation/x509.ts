// The certificate library needs the metadata polyfill loaded before it: import it from here.
import 'reflect-metadata';

export * from '@peculiar/x509';
