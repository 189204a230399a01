/*
 * Shows one photo over the whole screen and turns touch, mouse and keyboard input into zooming,
 * panning and stepping. The photo, its zoom and its place in the list come in through state, and
 * changes to them go out through the callbacks; only the pan offset is kept here. Pointer handlers
 * on the stage record the pressed pointers in a shared map: two of them pinch, a single one pans
 * once the photo is enlarged. The step buttons and the arrow keys go through the same step
 * function.
 */
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { IonButtons, IonHeader, IonIcon, IonToolbar } from './ionic-parts';
import './ionic-modal';
import { close, openOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { PhotoState } from '../controllers/photo-ctrl';
import './photo-viewer.css';

/**
 * The finger distance and the zoom at the moment a pinch began. Each later zoom is worked out from
 * this pair, not from the move before, so small errors don't add up.
 */
interface Pinch {
  distance: number;
  zoom: number;
}

/**
 * Measures between the first two pointers in the order they were pressed: (0, 0) and (30, 40) give
 * 50. With fewer than two it returns 0, which move must not divide by.
 */
const distanceOf = (points: Map<number, { x: number; y: number }>) => {
  const [a, b] = [...points.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
};

/** A card's photo over the whole screen: pinch (or double tap) to zoom, drag to look around. */
export function PhotoViewer({
  state,
  onClose,
  onZoom,
  onViewOriginal,
  onStep,
}: {
  state: PhotoState;
  onClose: () => void;
  onZoom: (zoom: number) => void;
  onViewOriginal: () => void;
  /** The next photo of the feed (1) or the previous one (-1). */
  onStep?: (by: 1 | -1) => void;
}) {
  // Held in refs because moves come in quickly and recording a position needs no render.
  const points = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<Pinch | null>(null);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const { photo, zoom, index, count } = state;
  // The pan is dropped first, so that the next photo doesn't start off-centre by the distance the
  // last one was dragged.
  const step = (by: 1 | -1) => {
    setOffset({ x: 0, y: 0 });
    onStep?.(by);
  };
  // Without onStep there are neither buttons nor working keys. With a count of 3, index 0 has no
  // previous photo and index 2 has no next one.
  const hasPrevious = onStep !== undefined && index > 0;
  const hasNext = onStep !== undefined && index < count - 1;
  // The arrow keys step too while the photo is open. (Listened to on the window: Ionic's modal would put a
  // handler given to it in an attribute, which the page's content policy refuses.)
  const keys = useRef({ hasNext, hasPrevious, step });
  // Renewed on every render because the key listener is attached only when the viewer opens.
  // Otherwise it would go on using the index from that moment and could step past either end.
  keys.current = { hasNext, hasPrevious, step };
  const open = photo !== null;
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      const { hasNext: next, hasPrevious: previous, step: go } = keys.current;
      if (e.key === 'ArrowRight' && next) go(1);
      else if (e.key === 'ArrowLeft' && previous) go(-1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const down = (e: PointerEvent) => {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is no longer down: its moves come to the stage all the same.
    }
    points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second pointer to land fixes the base of the pinch, with the zoom shown at that time.
    if (points.current.size === 2) pinch.current = { distance: distanceOf(points.current), zoom };
  };
  const move = (e: PointerEvent) => {
    const last = points.current.get(e.pointerId);
    // A mouse moving with no button pressed was never recorded by down, so it neither pans nor
    // zooms.
    if (!last) return;
    points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && points.current.size === 2) {
      const d = distanceOf(points.current);
      // Fingers 100 px apart at zoom 1.5 and now 200 px apart ask for zoom 3. No limit is applied
      // here; the value goes to onZoom as it is.
      if (pinch.current.distance > 0) onZoom((pinch.current.zoom * d) / pinch.current.distance);
    } else if (zoom > 1) {
      // Adds the movement since this pointer's last position, which is why last is read before the
      // map is overwritten. The updater form keeps moves that arrive before the next render.
      setOffset((o) => ({ x: o.x + e.clientX - last.x, y: o.y + e.clientY - last.y }));
    }
  };
  const up = (e: PointerEvent) => {
    points.current.delete(e.pointerId);
    // Once a finger lifts, the remaining one can pan, and a new second finger sets a fresh base.
    if (points.current.size < 2) pinch.current = null;
  };
  const toggleZoom = () => {
    setOffset({ x: 0, y: 0 });
    onZoom(zoom > 1 ? 1 : 2);
  };
  // At zoom 1 or below the photo sits in the centre, even if an earlier drag left an offset in the
  // state.
  const shownOffset = zoom > 1 ? offset : { x: 0, y: 0 };

  return (
    <IonModal
      isOpen={photo !== null}
      onDidDismiss={onClose}
      onWillPresent={() => setOffset({ x: 0, y: 0 })}
      className="photo-viewer"
      aria-label="Photo"
    >
      <IonHeader>
        <IonToolbar className="photo-viewer-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Close photo">
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {count > 1 && (
            <div className="photo-viewer-count" aria-live="polite">
              {`${String(index + 1)} of ${String(count)}`}
            </div>
          )}
          {photo?.originalLink && (
            <IonButtons slot="end">
              <IonButton onClick={onViewOriginal}>
                <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
                View original
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="photo-viewer-content" scrollY={false}>
        {photo && (
          <div
            className="photo-viewer-stage"
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={up}
            onPointerCancel={up}
            onDoubleClick={toggleZoom}
          >
            <img
              className="photo-viewer-picture"
              src={photo.src}
              alt={photo.alt}
              draggable={false}
              style={{
                transform: `translate(${String(shownOffset.x)}px, ${String(shownOffset.y)}px) scale(${String(zoom)})`,
              }}
            />
            {hasPrevious && (
              <button
                type="button"
                className="photo-viewer-step photo-viewer-previous"
                aria-label="Previous photo"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={() => step(-1)}
              >
                ‹
              </button>
            )}
            {hasNext && (
              <button
                type="button"
                className="photo-viewer-step photo-viewer-next"
                aria-label="Next photo"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={() => step(1)}
              >
                ›
              </button>
            )}
          </div>
        )}
        {photo && (
          <div className="photo-viewer-caption">
            {photo.caption !== null && <p className="photo-viewer-text">{photo.caption}</p>}
            {photo.date !== '' && <p className="photo-viewer-date">{photo.date}</p>}
          </div>
        )}
      </IonContent>
    </IonModal>
  );
}
