import { z } from 'zod';

/** Where the app's maps take their tiles from unless MAP_TILE_URL names another server. */
export const defaultMapTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Shown on every map: the tiles' data is OpenStreetMap's, whoever serves them. */
export const mapAttribution = '© OpenStreetMap contributors';

/**
 * A tile address template: http(s), a fixed host (the content policy lets pictures come from
 * that host alone) and the {z}, {x} and {y} placeholders.
 */
export const mapTileUrlSchema = z
  .string()
  .regex(
    /^https?:\/\/[A-Za-z0-9.:[\]-]+\//,
    'must be an http:// or https:// address with a fixed host',
  )
  .refine(
    (value) => ['{z}', '{x}', '{y}'].every((part) => value.includes(part)),
    'must hold {z}, {x} and {y}',
  )
  .refine((value) => URL.canParse(value), 'must be an http:// or https:// address');

/** The origin that map tiles are loaded from. */
export const mapTileOrigin = (tileUrl: string): string => new URL(tileUrl).origin;
