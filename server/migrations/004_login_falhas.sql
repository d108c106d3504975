-- Failed logins per account (lower-case login, known or not), for the growing wait after repeated failures.
-- Kept in the database so that every server process on it sees the same count; rows past their window are deleted.
CREATE TABLE login_falhas (
  login        text PRIMARY KEY,
  falhas       integer NOT NULL,
  ultima_falha timestamptz NOT NULL,
  liberado_em  timestamptz NOT NULL
);
CREATE INDEX login_falhas_ultima ON login_falhas (ultima_falha);
