// The systems the page can give access to, in the order they are shown.
export type ServiceId = 'jira' | 'confluence' | 'youtrack';

export interface Service {
  id: ServiceId;
  name: string;
  mark: string;
  urlLabel: string;
  placeLabel: string;
  placeholder: string;
  /**
   * Names the field that holds this system's chosen place: projectKey for Jira and YouTrack, space
   * for Confluence.
   */
  valueKey: 'projectKey' | 'space';
  /**
   * Has to agree with secretLabel and secretHint, which word the same secret: two entries ask for
   * a password, YouTrack for a permanent token.
   */
  authKind: 'password' | 'token';
  secretLabel: string;
  /**
   * Null where there is nothing to hint at; only the token entry has text here.
   */
  secretHint: string | null;
  emptyPlaces: string;
  chooseHint: string;
}

/**
 * The array type does not demand an entry for each ServiceId, so a new id compiles without one and
 * has to be added here by hand.
 */
export const SERVICES: readonly Service[] = [
  {
    id: 'jira', name: 'Jira Server', mark: 'J', urlLabel: 'Адрес Jira', placeLabel: 'Проект',
    placeholder: 'http://jira.example.local:8080', valueKey: 'projectKey', authKind: 'password',
    secretLabel: 'Пароль', secretHint: null, emptyPlaces: 'Список проектов недоступен.', chooseHint: 'Выберите проект',
  },
  {
    id: 'confluence', name: 'Confluence', mark: 'C', urlLabel: 'Адрес Confluence', placeLabel: 'Пространство',
    placeholder: 'http://wiki.example.local:8090', valueKey: 'space', authKind: 'password',
    secretLabel: 'Пароль', secretHint: null, emptyPlaces: 'Список пространств недоступен.', chooseHint: 'Выберите пространство',
  },
  {
    id: 'youtrack', name: 'YouTrack', mark: 'Y', urlLabel: 'Адрес YouTrack', placeLabel: 'Проект',
    placeholder: 'https://youtrack.example.local', valueKey: 'projectKey', authKind: 'token',
    secretLabel: 'Постоянный токен', secretHint: 'Профиль → Учётные записи → Токены', emptyPlaces: 'Список проектов недоступен.', chooseHint: 'Выберите проект',
  },
];
