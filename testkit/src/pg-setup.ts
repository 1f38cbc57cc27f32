// Global setup of the PostgreSQL run of the service tests: one server, one URL for every test file.
import type { TestProject } from 'vitest/node';
import { startPgServer } from './servers.ts';

export default async function setup(project: TestProject) {
  const server = await startPgServer();
  project.provide('pgUrl', server.url);
  return () => server.stop();
}
