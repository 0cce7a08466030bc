// The load driver sits with the drivers that tests and benchmarks share.
export * from '../../../drivers/load'
