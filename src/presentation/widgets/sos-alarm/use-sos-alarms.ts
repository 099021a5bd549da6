import { useEffect, useState } from 'react';
import { SosAlarms, type SosAlarmsState } from '../../../services/sos-alarms';

/** The open app's SOS alarms, redrawn on every change. */
export function useSosAlarms(alarms: SosAlarms = SosAlarms.instance): SosAlarmsState {
  const [state, setState] = useState(() => alarms.state);
  useEffect(() => {
    const subscription = alarms.stateStream.subscribe(setState);
    return () => subscription.unsubscribe();
  }, [alarms]);
  return state;
}
