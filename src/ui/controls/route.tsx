// What a page, sheet or dialog knows about its place in the navigator, and the sheet's header.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { IconButton } from './buttons';
import './controls.css';
import arrowBackIcon from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';

/** What a page, sheet or dialog knows about its own place in the navigator. */
export interface RouteHandle {
  /** Closes this route (with an optional result for the awaiting opener). */
  close(result?: unknown): void;
  /** The route may be closed by back / barrier taps. */
  readonly dismissible: boolean;
}

/** Provided by the navigator around every route. */
export const RouteContext = createContext<RouteHandle | null>(null);

export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

export interface SheetHeaderProps {
  title: string;
  /** Overrides closing the current sheet/page. */
  onBack?: () => void;
}

/** Head row of sheets and pages: back button at the start, centred title. */
export function SheetHeader({ title, onBack }: SheetHeaderProps) {
  const route = useRoute();
  const back = onBack ?? (route ? () => route.close() : null);
  return (
    <div class="zv-sheet-header">
      <IconButton svg={arrowBackIcon} label="بازگشت" onTap={back} size={48} />
      <div class="zv-sheet-header-title">{title}</div>
      <div style={{ width: '48px' }} />
    </div>
  );
}
