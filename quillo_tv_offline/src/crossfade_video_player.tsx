import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import type { AnimationController } from './animation_controller';
import {
  CrossfadeVideoPlayerState,
  type CrossfadeVideoPlayerProps,
  type PlayerEnvironment,
} from './crossfade_video_player_state';
import type { MediaPlayer } from './media_player';
import { playerLayout, videoFit } from './player_layout';
import { browserPlayerEnvironment } from './tv_player_environment';
import { VideoElementPlayer } from './video_element_player';
import { fxLayers, fxLayerStyles } from './video_fx';

export interface CrossfadeVideoPlayerViewProps extends CrossfadeVideoPlayerProps {
  /** The players and settings; the browser's by default. */
  environment?: PlayerEnvironment;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The crossfade video player: the two main pictures composed by the running transition's effect, the standby and
 * passage layers above them, and a black band below in a portrait box. It has no controls of its own; a tap going
 * down anywhere on it calls `onTapDown`.
 */
export function CrossfadeVideoPlayer(props: CrossfadeVideoPlayerViewProps) {
  const [state, setState] = useState<CrossfadeVideoPlayerState | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const latest = useRef(props);
  latest.current = props;

  // Made when the view is first inserted and torn down when it goes, once each.
  useEffect(() => {
    const created = new CrossfadeVideoPlayerState(
      latest.current,
      latest.current.environment ?? browserPlayerEnvironment(),
    );
    const stop = created.subscribe(redraw);
    created.mount();
    setState(created);
    return () => {
      stop();
      void created.dispose();
    };
  }, []);

  useEffect(() => {
    if (state && state.props !== props) state.update(props);
  }, [state, props]);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSize({ w: element.clientWidth, h: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useBackgroundPause(state);
  useScreenAwake(state !== null);

  const layout = playerLayout(size.w, size.h);
  return (
    <div
      ref={box}
      data-testid="crossfade-video-player"
      style={{ position: 'relative', width: '100%', height: '100%', background: 'black', overflow: 'hidden' }}
      onPointerDown={() => latest.current.onTapDown?.()}
    >
      <div style={{ position: 'absolute', left: 0, top: 0, right: 0, height: layout.videoHeight, overflow: 'hidden' }}>
        {state && <VisualStack state={state} w={size.w} h={size.h} />}
      </div>
      {layout.bandHeight > 0 && (
        <div
          data-testid="portrait-band"
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: layout.bandHeight, background: 'black' }}
        />
      )}
    </div>
  );
}

function VisualStack({ state, w, h }: { state: CrossfadeVideoPlayerState; w: number; h: number }) {
  const standbyOpacity = useControllerValue(state.overlays._standbyOpacityCtrl);
  const passageOpacity = useControllerValue(state.overlays._passageOpacityCtrl);
  const layerA = useRef<HTMLDivElement>(null);
  const layerB = useRef<HTMLDivElement>(null);
  const overlays = state.overlays;

  // The two effect layers follow every tick of the transition by their styles alone, without a render of the tree;
  // they stay in one order in the page, so a role swap only changes their styles and never moves an element.
  useLayoutEffect(() => {
    const paint = (p: number) => {
      const layers = fxLayers(state._fx, p, w, h);
      const apply = (element: HTMLDivElement | null, player: MediaPlayer) => {
        if (!element) return;
        const outgoing = player === state._active;
        const styles = fxLayerStyles(outgoing ? layers.outgoing : layers.incoming);
        element.dataset.role = outgoing ? 'outgoing' : 'incoming';
        Object.assign(element.style, styles.frame, { zIndex: outgoing ? '2' : '1' });
        const [shadow, clip] = [element.children[0] as HTMLElement, element.children[1] as HTMLElement];
        shadow.style.display = styles.shadow ? 'block' : 'none';
        if (styles.shadow) Object.assign(shadow.style, styles.shadow);
        Object.assign(clip.style, styles.clip);
      };
      apply(layerA.current, state._playerA);
      apply(layerB.current, state._playerB);
    };
    paint(state._fxCtrl.value);
    return state._fxCtrl.addListener(paint);
  });

  return (
    <div style={{ ...fill, background: 'black' }}>
      {(
        [
          [layerA, state._playerA, 'video-layer-a'],
          [layerB, state._playerB, 'video-layer-b'],
        ] as const
      ).map(([ref, player, id]) => (
        // The layer holds the shadow box under the picture's rounded clip.
        <div key={id} ref={ref} data-testid={id} style={fill}>
          <div style={fill} />
          <div style={fill}>
            <VideoView player={player} />
          </div>
        </div>
      ))}
      <div
        data-testid="standby-layer"
        style={{ ...fill, zIndex: 3, background: 'black', display: overlays._standbyVisible ? 'block' : 'none' }}
      >
        <div style={{ ...fill, opacity: Math.min(1, Math.max(0, standbyOpacity)) }}>
          <VideoView player={overlays._standbyPlayer} />
        </div>
      </div>
      {overlays._passagePlayer && (
        <div
          data-testid="passage-layer"
          style={{
            ...fill,
            zIndex: 4,
            background: 'black',
            opacity: Math.min(1, Math.max(0, passageOpacity)),
            display: overlays._passageVisible ? 'block' : 'none',
          }}
        >
          <VideoView player={overlays._passagePlayer} />
        </div>
      )}
    </div>
  );
}

/** One player's picture: its own video element, put in place once and kept there. */
function VideoView({ player }: { player: MediaPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = player instanceof VideoElementPlayer ? player.element : null;
    if (!element || !host.current) return;
    const fit = () => (element.style.objectFit = videoFit(window.innerWidth, window.innerHeight));
    fit();
    host.current.appendChild(element);
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [player]);
  return <div ref={host} style={{ ...fill, background: 'black' }} />;
}

function useControllerValue(controller: AnimationController): number {
  const [value, setValue] = useState(controller.value);
  useEffect(() => {
    setValue(controller.value);
    return controller.addListener(setValue);
  }, [controller]);
  return value;
}

/** The view pauses what plays when the application goes to the background and resumes it on return. */
function useBackgroundPause(state: CrossfadeVideoPlayerState | null): void {
  useEffect(() => {
    if (!state) return;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') void state.pauseForBackground();
      else void state.resumeFromBackground();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [state]);
}

/** Keeps the screen on while the player lives, where the browser offers a wake lock. */
function useScreenAwake(on: boolean): void {
  useEffect(() => {
    if (!on || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    let lock: WakeLockSentinel | null = null;
    let gone = false;
    const request = () => {
      if (document.visibilityState !== 'visible') return;
      navigator.wakeLock
        .request('screen')
        .then((l) => (gone ? void l.release() : (lock = l)))
        .catch(() => undefined);
    };
    request();
    document.addEventListener('visibilitychange', request);
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', request);
      void lock?.release();
    };
  }, [on]);
}
