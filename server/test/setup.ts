// On PostgreSQL each test service builds its schema over the network (about 1.5 s each), so
// tests that start several get more time than SQLite needs.
if (process.env.CARRIVO_TEST_DATABASE_URL) jest.setTimeout(20_000);
