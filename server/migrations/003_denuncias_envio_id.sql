-- The phone's id of a breeding-site report, so that a post repeated after a lost answer is stored once.
-- Reports from app versions that send none keep NULL, which the unique index lets repeat.
ALTER TABLE denuncias ADD COLUMN envio_id text;
CREATE UNIQUE INDEX denuncias_envio_id ON denuncias (prefeitura_id, envio_id);
