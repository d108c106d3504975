-- A visit's file is stored once: the same name and size sent again (a repeat after a lost answer, or several at
-- once) keeps the first row. Repeats stored before this key existed are dropped first; start-up later removes
-- their files, which no row names any more.
DELETE FROM midias m
 USING midias o
 WHERE m.visita_id = o.visita_id AND m.nome_cliente = o.nome_cliente AND m.tamanho = o.tamanho
   AND m.nome_cliente <> '' AND m.id > o.id;
DROP INDEX midias_visita_nome;
CREATE UNIQUE INDEX midias_visita_unica ON midias (visita_id, nome_cliente, tamanho)
  WHERE visita_id IS NOT NULL AND nome_cliente <> '';
