// The settings page (titled by the top bar): one column of panels, each change written at once and the controls drawn
// from the last answer. Credentials are write-only here: their state comes from the statuses.
import { useCallback, useEffect, useState } from 'react';
import type { IntegrationStatus, KeyStatus, PermissionStatus, Settings, User } from '../../../bridge/types';
import { Panel, api, fieldText } from '../../kit';
import { CalendarPanel, EnginesPanel, PermissionsPanel, PhonePanel } from './DevicePanels';
import { DetectionPanel, OffersPanel, PrivacyPanel, ProfilePanel, WindowPanel } from './GeneralPanels';
import { IntegrationsPanel } from './IntegrationsPanel';
import { PaymentsKeysPanel } from './PaymentsKeysPanel';
import { useSettingsWrites } from './writes';
import './settings.css';

export interface SettingsPageProps {
  user: User;
  settings: Settings;
  setSettings: (settings: Settings) => void;
  /**
   * The button's handler swallows a rejection, so a failed sign-out shows nothing here unless the
   * function passed in reports it itself.
   */
  signOut: () => Promise<void>;
  /** Reads the stored calls again (meetings imported here join the call library). */
  reloadCalls?: () => void;
}

/**
 * The settings stay with the caller: this component holds no copy, and passes the setter to the
 * writes hook whose result the panels share.
 */
export function SettingsPage({ user, settings, setSettings, signOut, reloadCalls }: SettingsPageProps) {
  const writes = useSettingsWrites(settings, setSettings);
  const [local, setLocal] = useState(false);
  // Null until the first answer arrives, and still null if that request fails, so the panels
  // taking these statuses must accept null.
  const [integrations, setIntegrations] = useState<IntegrationStatus | null>(null);
  const [perms, setPerms] = useState<PermissionStatus | null>(null);
  const [keys, setKeys] = useState<KeyStatus | null>(null);
  // Starts on, and only an explicit false turns it off: a failed request or an answer without the
  // field leaves it true. The local flag works the other way and needs an explicit true.
  const [improveDefault, setImproveDefault] = useState(true);

  // The braces matter: the function returns undefined rather than the promise, so it can be given
  // straight to useEffect, which accepts only a cleanup function or nothing. A failed reload keeps
  // the previous status.
  const loadIntegrations = useCallback(() => {
    api.integrations.status().then(setIntegrations, () => undefined);
  }, []);
  // The two requests settle independently, so one failing doesn't hold back the other. The engines
  // panel gets this as reloadKeys, so reloading keys there refreshes the permissions too.
  const loadPermsAndKeys = useCallback(() => {
    api.perms.status().then(setPerms, () => undefined);
    api.keys.status().then(setKeys, () => undefined);
  }, []);

  useEffect(() => {
    api.mode().then(
      (m) => setLocal(m?.local === true),
      () => undefined,
    );
    api.privacy.defaults().then(
      (d) => setImproveDefault(d?.improveDefault !== false),
      () => undefined,
    );
    loadPermsAndKeys();
  }, [loadPermsAndKeys]);

  // On opening, and whenever the phone page is switched: the address comes only from here.
  const phoneOn = settings.phoneCompanion === true;
  // phoneOn isn't read by the callback; it is listed only to force a new request. A change from
  // undefined to false leaves it false, so nothing is fetched again.
  useEffect(loadIntegrations, [loadIntegrations, phoneOn]);

  const panel = { settings, writes };
  return (
    <div className="settings-page">
      <WindowPanel {...panel} />
      <PrivacyPanel {...panel} improveDefault={improveDefault} />
      <OffersPanel {...panel} />
      <DetectionPanel {...panel} />
      <ProfilePanel {...panel} />
      <CalendarPanel {...panel} status={integrations} reloadStatus={loadIntegrations} />
      <IntegrationsPanel settings={settings} patch={writes.patch} onImported={reloadCalls} />
      <PhonePanel {...panel} status={integrations} reloadStatus={loadIntegrations} />
      <PermissionsPanel perms={perms} setPerms={setPerms} />
      <EnginesPanel {...panel} local={local} keys={keys} reloadKeys={loadPermsAndKeys} />
      <PaymentsKeysPanel patch={writes.patch} />
      <Panel className="set-panel set-account">
        <span className="set-row-text">
          <b>{fieldText(user.name)}</b>
          <span className="muted">{fieldText(user.email)}</span>
        </span>
        <button type="button" className="btn btn-glass" onClick={() => void signOut().catch(() => undefined)}>
          Sign out
        </button>
      </Panel>
    </div>
  );
}
