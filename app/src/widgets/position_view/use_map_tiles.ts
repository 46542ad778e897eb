import { useEffect, useState } from 'react';

import { useRead } from '../../app_scope';
import { ApiService, type MapTiles } from '../../services/api_service';

// Asked once per backend client: every map of the session uses the same tile server.
const asked = new WeakMap<ApiService, Promise<MapTiles | null>>();

/** The tile server of the maps, or null until known (or when it cannot be asked: no tiles). */
export function useMapTiles(): MapTiles | null {
  const api = useRead(ApiService);
  const [tiles, setTiles] = useState<MapTiles | null>(null);
  useEffect(() => {
    let shown = true;
    let answer = asked.get(api);
    if (!answer) {
      answer = api.getMapTiles().catch(() => null);
      asked.set(api, answer);
    }
    void answer.then((found) => {
      if (shown) setTiles(found);
    });
    return () => {
      shown = false;
    };
  }, [api]);
  return tiles;
}
