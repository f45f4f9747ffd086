import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { startHttpTestServer, type HttpTestServer } from '../../test/http-test-server';
import { ApiService } from './api-service';

// A real server that takes every request and never answers: the clients' own time-outs must end the
// wait. The two probes run side by side, so the file takes as long as the longer time-out.
describe('a server that never answers', () => {
  let fake: FakePlatform;
  let server: HttpTestServer;

  beforeAll(async () => {
    fake = installFakePlatform();
    fake.secureStore.data.set('jwt_token', 'stored-1');
    server = await startHttpTestServer(() => 'hang');
    ApiService.resetForTests();
    ApiService.activeBaseUrl = server.baseUrl;
  });

  afterAll(async () => {
    await server.close();
  });

  it.concurrent('fails a REST request after the 5 s time-out and logs it', { timeout: 15_000 }, async () => {
    await expect(ApiService.instance().getChats()).rejects.toThrow('timeout of 5000ms exceeded');
    expect(fake.logLines).toContain('API Error [null]: timeout of 5000ms exceeded');
  });

  it.concurrent('gives up the health probe after its 4 s time-out', { timeout: 15_000 }, async () => {
    await expect(ApiService.testServerHealth(server.baseUrl)).resolves.toBe(false);
    expect(fake.logLines).toContain(
      `Health check test failed for ${server.baseUrl}: AxiosError: timeout of 4000ms exceeded`,
    );
  });
});
