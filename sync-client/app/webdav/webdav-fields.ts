// The rows of the WebDAV server form, their patterns and their locks.
import {
  FormControl,
  FormGroup,
  Validators,
  type AbstractControl,
  type ValidationErrors,
} from '@angular/forms';
import type { SettingsField } from '../shared/settings-field/settings-field.ts';
// An unencrypted Basic login may go to these hosts only, the same rule the server start keeps.
import { isLoopbackHostname } from './state/webdav-loopback.ts';
import {
  AUTHENTICATION_OPTIONS,
  DEFAULT_HOSTNAME,
  DEFAULT_PORT,
  HTTP_PROTOCOL_OPTIONS,
  optionByCode,
  type StoredWebdavSettings,
  type WebdavOption,
} from './webdav-settings-record.ts';

export const WebdavFieldTypes = {
  DROPDOWN: 'dropdown',
  INPUT: 'input',
  SWITCH: 'switch',
} as const;

/**
 * One alternative per range: 250 to 255, 200 to 249, 100 to 199, 10 to 99, 0 to 9. "256" and "01"
 * fit none of them once the pattern around it is anchored.
 */
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])';
/** A dotted IPv4 address without leading zeros. */
export const HOSTNAME_PATTERN = `^${OCTET}(?:\\.${OCTET}){3}$`;
/**
 * Has no `g` flag, so `test` keeps no position between calls and the one instance can be shared.
 */
const HOSTNAME_REGEXP = new RegExp(HOSTNAME_PATTERN);
/** 0 to 65535 without leading zeros. */
export const PORT_PATTERN =
  '^(?:0|[1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$';

export const LOOPBACK_REQUIRED_KEY = 'webdav.fields.hostname.loopbackRequired';

export const WEBDAV_FIELD_IDS = [
  'httpProtocol',
  'hostname',
  'port',
  'authenticationMode',
  'username',
  'password',
  'smartcache',
  'activated',
] as const;
export type WebdavFieldId = (typeof WEBDAV_FIELD_IDS)[number];

/**
 * The rows the user types into. Only these decide whether the server may be switched on; the
 * dropdowns and switches carry no validators.
 */
const INPUT_IDS: readonly WebdavFieldId[] = ['hostname', 'port', 'username', 'password'];

/** True when this protocol, authentication and host would send a Basic password in clear off the machine. */
export function needsLoopbackHost(protocol: WebdavOption | null, auth: WebdavOption | null): boolean {
  // Looks at the two options only; the caller checks the host. A missing option counts as code 1,
  // so an unset protocol and an unset authentication give true, the stricter result. Any other
  // code on either side lifts the rule.
  return (protocol?.code ?? 1) === 1 && (auth?.code ?? 1) === 1;
}

/**
 * Validates the hostname from its sibling controls, so its result can go stale without the
 * hostname changing; `buildWebdavForm` triggers the check again for that reason.
 */
function loopbackValidator(control: AbstractControl): ValidationErrors | null {
  const form = control.parent;
  // Angular validates a control once while constructing it, before it belongs to a group. The
  // siblings are out of reach then, so the rule passes for the moment.
  if (!form) return null;
  // Read from the control, not from the group's `value`: the group updates its value only after
  // the child has announced its change, so `form.value` would still hold the old option during a
  // recheck.
  const protocol = form.get('httpProtocol')?.value as WebdavOption | null;
  const auth = form.get('authenticationMode')?.value as WebdavOption | null;
  const host = typeof control.value === 'string' ? control.value : '';
  // A host that fails the pattern is reported as such, not as a network address.
  if (!HOSTNAME_REGEXP.test(host) || !needsLoopbackHost(protocol, auth) || isLoopbackHostname(host))
    return null;
  // The hostname row's `error` looks for this key.
  return { loopbackRequired: true };
}

export interface WebdavInitialValues {
  httpProtocol: WebdavOption;
  hostname: string;
  port: string;
  authenticationMode: WebdavOption;
  username: string;
  password: string;
  smartcache: boolean;
  activated: boolean;
}

/**
 * Takes nothing in the stored record on trust: each field of the wrong type falls back by itself,
 * and a null record gives the defaults throughout. The password is passed separately and goes in
 * unchanged.
 */
export function initialWebdavValues(
  stored: StoredWebdavSettings | null,
  password: string,
): WebdavInitialValues {
  const hostname = stored?.['hostname'];
  // Becomes text for the input: 8443 gives "8443", while NaN, an empty string or a missing port
  // gives the default. The range isn't checked here, so 70000 arrives as "70000" and is then
  // refused by `PORT_PATTERN`.
  const port = stored?.['port'];
  const username = stored?.['username'];
  // On unless a boolean says otherwise, unlike `activated`, which is on only for an exact `true`.
  const smartcache = stored?.['smartcache'];
  return {
    httpProtocol: optionByCode(HTTP_PROTOCOL_OPTIONS, stored?.['httpProtocol'], HTTP_PROTOCOL_OPTIONS[0]),
    hostname: typeof hostname === 'string' && hostname !== '' ? hostname : DEFAULT_HOSTNAME,
    port:
      (typeof port === 'number' && Number.isFinite(port)) || (typeof port === 'string' && port !== '')
        ? String(port)
        : String(DEFAULT_PORT),
    authenticationMode: optionByCode(
      AUTHENTICATION_OPTIONS,
      stored?.['authenticationMode'],
      AUTHENTICATION_OPTIONS[0],
    ),
    username: typeof username === 'string' ? username : '',
    password,
    smartcache: typeof smartcache === 'boolean' ? smartcache : true,
    activated: stored?.['activated'] === true,
  };
}

export function buildWebdavForm(values: WebdavInitialValues): FormGroup {
  const form = new FormGroup({
    httpProtocol: new FormControl<WebdavOption>(values.httpProtocol),
    hostname: new FormControl(values.hostname, [
      Validators.required,
      Validators.pattern(HOSTNAME_PATTERN),
      loopbackValidator,
    ]),
    port: new FormControl(values.port, [Validators.required, Validators.pattern(PORT_PATTERN)]),
    authenticationMode: new FormControl<WebdavOption>(values.authenticationMode),
    username: new FormControl(values.username, Validators.required),
    password: new FormControl(values.password, Validators.required),
    smartcache: new FormControl(values.smartcache),
    activated: new FormControl(values.activated),
  });
  // The loopback rule reads the protocol and the authentication: check the host again when they change.
  const recheckHost = () => form.controls.hostname.updateValueAndValidity({ emitEvent: false });
  // Switching from HTTP to HTTPS, for example, clears a loopback error on the host at once, and
  // switching back brings it up again. `emitEvent: false` keeps such a recheck from looking like
  // an edit to those who listen to the host.
  form.controls.httpProtocol.valueChanges.subscribe(recheckHost);
  form.controls.authenticationMode.valueChanges.subscribe(recheckHost);
  // The first real run of the loopback rule, now that the controls have their parent. Without it a
  // stored network host with HTTP and Basic would count as valid until something changed.
  recheckHost();
  return form;
}

/** Every text row of the form has a valid value (locked rows count as valid). */
export function webdavInputsValid(form: FormGroup): boolean {
  return INPUT_IDS.every((id) => {
    const control = form.get(id);
    // Angular reports `valid` as false for a disabled control, so locked rows have to be let
    // through explicitly. A control the form doesn't have is no obstacle either.
    return !control || control.disabled || control.valid;
  });
}

export interface WebdavFieldHooks {
  /**
   * A function, not a value, so that the locks follow the server's state after the rows are built.
   */
  serverOnline: () => boolean;
  onActivatedChange: (form: FormGroup) => void;
}

export function buildWebdavFields(values: WebdavInitialValues, hooks: WebdavFieldHooks): SettingsField[] {
  const lockedWhileOnline = () => hooks.serverOnline();
  // `id` names the form control and `key` the translation entry; they differ for `httpProtocol`,
  // whose texts lie under `protocol`. `extra` is spread last, so it would win over a common
  // property of the same name.
  const row = (
    id: WebdavFieldId,
    key: string,
    extra: Omit<SettingsField, 'id' | 'label' | 'description'>,
  ) => ({
    id,
    label: `webdav.fields.${key}.label`,
    description: `webdav.fields.${key}.description`,
    cssClasses: `webdav-field webdav-field-${id}`,
    ...extra,
  });
  return [
    row('httpProtocol', 'protocol', {
      type: WebdavFieldTypes.DROPDOWN,
      options: [...HTTP_PROTOCOL_OPTIONS],
      value: values.httpProtocol,
      disabled: lockedWhileOnline,
    }),
    row('hostname', 'hostname', {
      type: WebdavFieldTypes.INPUT,
      value: values.hostname,
      pattern: HOSTNAME_PATTERN,
      disabled: lockedWhileOnline,
      // Shows a message for the loopback rule alone; other errors on the host give null here.
      error: (form) => (form.get('hostname')?.hasError('loopbackRequired') ? LOOPBACK_REQUIRED_KEY : null),
    }),
    row('port', 'port', {
      type: WebdavFieldTypes.INPUT,
      value: values.port,
      pattern: PORT_PATTERN,
      disabled: lockedWhileOnline,
    }),
    row('authenticationMode', 'authenticationMode', {
      type: WebdavFieldTypes.DROPDOWN,
      options: [...AUTHENTICATION_OPTIONS],
      value: values.authenticationMode,
      disabled: lockedWhileOnline,
    }),
    row('username', 'username', {
      type: WebdavFieldTypes.INPUT,
      value: values.username,
      disabled: lockedWhileOnline,
    }),
    row('password', 'password', {
      type: WebdavFieldTypes.INPUT,
      value: values.password,
      masked: true,
      disabled: lockedWhileOnline,
    }),
    row('smartcache', 'smartcache', {
      type: WebdavFieldTypes.SWITCH,
      value: values.smartcache,
      disabled: lockedWhileOnline,
    }),
    row('activated', 'activated', {
      type: WebdavFieldTypes.SWITCH,
      value: values.activated,
      // Works the other way round from the rows above: while the server is online this switch
      // stays free, so that it can be turned off. Offline it is locked until the text rows are
      // valid, so an empty password alone keeps it locked.
      disabled: (form) => !hooks.serverOnline() && !webdavInputsValid(form),
      onSwitchChange: hooks.onActivatedChange,
    }),
  ];
}
