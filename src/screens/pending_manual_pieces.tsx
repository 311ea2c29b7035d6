// Stand-ins for the manual viewer and the authorized picture until they arrive; replaced by the real ones.
import type { PartsBookApi } from '../api/partsbook_api';
import { PageScaffold } from '../ui/page_scaffold';

export type ManualScreenProps = {
  api: PartsBookApi;
  equipmentId: number;
  revisionId: number;
  qt: string;
  revisionCode: string;
  assemblyId: number | null;
  initialPage: number;
  serial: string;
};

export function ManualScreen({ qt, revisionCode }: ManualScreenProps) {
  return <PageScaffold title={`QT ${qt} · Rev ${revisionCode}`} />;
}

export function AuthorizedImage(_props: { api: PartsBookApi; path: string }) {
  return null;
}
