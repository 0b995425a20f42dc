// The uploaded levels and the names of their areas, fetched once for every page that shows them
// and again after an upload or a deletion.
import { useEffect } from 'react';
import { useNotifier } from '@kirvo/common/useNotifier';
import { Loader } from '../ui/Loader';
import { request } from '../ui/http';

export interface AreaLevel {
  level: string;
  uploaded_at: string;
  uploaded_by: string;
  state: 'placing' | 'ready' | 'failed';
  placed: number;
  total: number;
  areas: number;
}

export interface AreaName {
  id: string;
  level: string;
  name_ur: string;
  name_en: string;
  bbox: [number, number, number, number];
}

export interface AreaList {
  levels: AreaLevel[];
  areas: AreaName[];
}

export const areaList = new Loader(() => request<AreaList>('areas'));

/** The list, loaded on first use. */
export function useAreaList(): AreaList | null {
  useNotifier(areaList);
  useEffect(() => {
    if (!areaList.value && !areaList.loading) void areaList.load();
  }, []);
  return areaList.value;
}
