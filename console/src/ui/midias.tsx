/** The photos and videos of a report or a visit, read with the staff session. */
import { Anchor, Image, SimpleGrid, Text } from '@mantine/core';
import type { Midia } from '../api/contrato';
import { dataHora } from '../formato';

/**
 * Lays the items out in a grid, two columns wide on small screens and three from the `md`
 * breakpoint. A video plays in place and loads only its metadata until started; every other type
 * is treated as a photo, cropped to a fixed height and opened whole in a new tab.
 */
export function Midias(props: { midias: Midia[]; vazio?: string }) {
  if (!props.midias.length) return <Text c="dimmed">{props.vazio ?? 'Sem fotos.'}</Text>;
  return (
    <SimpleGrid cols={{ base: 2, md: 3 }} data-testid="midias">
      {props.midias.map((m) => (
        <div key={m.id}>
          {m.tipo === 'video' ? (
            <video src={m.url} controls preload="metadata" style={{ width: '100%', borderRadius: 8 }} />
          ) : (
            <Anchor href={m.url} target="_blank" rel="noopener">
              <Image src={m.url} alt={`Foto enviada em ${dataHora(m.quando)}`} radius="sm" h={160} fit="cover" />
            </Anchor>
          )}
          <Text size="xs" c="dimmed">
            {dataHora(m.quando)}
          </Text>
        </div>
      ))}
    </SimpleGrid>
  );
}
