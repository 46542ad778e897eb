import type { LocationPoint } from '../storage/repository';

const xmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text safe inside an XML element or a quoted attribute. */
export const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => xmlEscapes[character]!);

/** A number as an XML decimal: never in exponent form, which GPX readers refuse. */
function decimal(value: number, digits: number): string {
  const fixed = value.toFixed(digits);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

const trackPoint = (point: LocationPoint): string =>
  [
    `<trkpt lat="${decimal(point.lat, 7)}" lon="${decimal(point.lon, 7)}">`,
    `<time>${escapeXml(point.at)}</time>`,
    // GPX has no field for the accuracy in metres: it goes into the point's extensions.
    `<extensions><tsv:accuracy>${decimal(point.accuracy, 1)}</tsv:accuracy>`,
    point.heading === null ? '' : `<tsv:heading>${decimal(point.heading, 1)}</tsv:heading>`,
    point.speed === null ? '' : `<tsv:speed>${decimal(point.speed, 2)}</tsv:speed>`,
    '</extensions></trkpt>',
  ].join('');

/** A stream's track as a GPX 1.1 document: one track of one segment, oldest point first. */
export function gpxTrack(name: string, points: LocationPoint[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Tessivane" xmlns="http://www.topografix.com/GPX/1/1"' +
      ' xmlns:tsv="https://tessivane.app/gpx/1">',
    `<trk><name>${escapeXml(name)}</name><trkseg>`,
    ...points.map(trackPoint),
    '</trkseg></trk>',
    '</gpx>',
    '',
  ].join('\n');
}
