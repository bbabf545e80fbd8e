import type { ReactNode } from 'react';
import { ImportMusicScreen } from './import_music_screen';
import { UploadGuideScreen } from './upload_guide_screen';

// The profile opens the phone import and its step-by-step guide through these hooks, so it does not wait
// for those screens: each screen's piece replaces its default line below with its own page.

export interface ProfileTargetProps {
  token: string;
  companyId: string;
}

export interface ProfileScreenHooks {
  importMusicScreen: (props: ProfileTargetProps) => ReactNode;
  uploadGuideScreen: (props: ProfileTargetProps) => ReactNode;
}

export const profileScreenHooks: ProfileScreenHooks = {
  importMusicScreen: (p) => <ImportMusicScreen token={p.token} companyId={p.companyId} />,
  uploadGuideScreen: (p) => <UploadGuideScreen token={p.token} companyId={p.companyId} />,
};
