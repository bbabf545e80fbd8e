import { useEffect } from 'react';
import { ButtonBase, Typography } from '@mui/material';
import { DeviceCode } from '../services/device_code';
import { useSnackbar } from './snackbar';
import { useValueListenable } from './value_listenable';

/** "Código do aparelho: …", tap to copy the bare code; nothing while there is no code. */
export function DeviceCodeText() {
  const code = useValueListenable(DeviceCode.current);
  const messenger = useSnackbar();

  useEffect(() => {
    void DeviceCode.load();
  }, []);

  if (!code) return null;

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
    } catch {
      // No clipboard in this context: nothing to confirm.
      return;
    }
    messenger?.showSnackBar('Código do aparelho copiado.');
  };

  return (
    <ButtonBase onClick={() => void copy()} sx={{ borderRadius: 2, px: 1, py: 0.5 }}>
      <Typography sx={{ fontSize: 12, letterSpacing: 0.5, color: 'rgba(255,255,255,0.6)' }}>
        Código do aparelho: {code}
      </Typography>
    </ButtonBase>
  );
}
