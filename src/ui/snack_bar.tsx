import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

export interface SnackBarMessenger {
  showSnackBar(message: string): void;
}

/** The process-wide handle of the snack-bar host; empty until the application frame exists. */
export const scaffoldMessengerKey: { current: SnackBarMessenger | null } = { current: null };

/** The snack-bar host of the application frame. */
export function SnackBarHost() {
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => {
    scaffoldMessengerKey.current = { showSnackBar: setMessage };
    return () => {
      scaffoldMessengerKey.current = null;
    };
  }, []);
  return (
    <Snackbar
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={4000}
      wrapperStyle={{ bottom: 16 }}
    >
      {/* Paper draws the text with the theme's font, Noto Sans JP. */}
      {message ?? ''}
    </Snackbar>
  );
}
