// The service tests' way into the test kit, which they share with the journeys.
export * from '@qv/testkit';
