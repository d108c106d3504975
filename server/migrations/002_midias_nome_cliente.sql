-- The name the phone gave a file, kept only to recognise a repeated upload of the same visit media; never a path.
ALTER TABLE midias ADD COLUMN nome_cliente text NOT NULL DEFAULT '';
CREATE INDEX midias_visita_nome ON midias (visita_id, nome_cliente, tamanho) WHERE visita_id IS NOT NULL;
