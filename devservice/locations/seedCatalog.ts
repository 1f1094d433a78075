/** One entry of GET "/v1/locations", in the service's wire form. */
export interface WireLocation {
  /**
   * Compared trimmed and lower-cased, so " NL-AMS " finds nl-ams.
   */
  id: string;
  country_code: string;
  city: string;
  display_name?: string;
  flag_emoji?: string;
  /**
   * The value "retired", in any letter case, keeps the entry in the served catalog but gives it no
   * node.
   */
  availability: string;
  priority?: number;
  /**
   * Shown to clients only; whether a node answers depends on healthy_nodes. The degraded pl-waw
   * has a count of 1, so its node still answers.
   */
  status?: string;
  /**
   * Any count above 0 makes the single node behind the endpoint healthy; 3 and 1 act alike there.
   */
  healthy_nodes: number;
  capabilities?: string[] | null;
  /**
   * Without it, or when it is blank, the entry has no node. Key pairs and latency overrides are
   * stored under its trimmed, lower-cased form, so entries should not share one.
   */
  endpoint?: string;
  /**
   * Null or absent means the node takes defaultNodeLatencyMs, so se-sto gets 30; a negative number
   * counts as 0. A latency set through the control API wins over this value, and the catalog keeps
   * showing the old one.
   */
  latency_ms?: number | null;
}

/**
 * The catalog a fresh stand-in serves: eight live locations in eight countries, one of them
 * without healthy nodes, one degraded, and one retired entry the app must never show. The
 * endpoints are only names the tunnel simulation answers for; nothing listens on these ports.
 */
export function seedCatalog(): WireLocation[] {
  // The array must be built anew on each call: LocationsState.setHealthy changes entries in place,
  // and a shared constant would carry those changes past a reset.
  return [
    {
      id: 'nl-ams',
      country_code: 'NL',
      city: 'Амстердам',
      display_name: 'Амстердам',
      flag_emoji: '🇳🇱',
      availability: 'available',
      priority: 10,
      status: 'healthy',
      healthy_nodes: 3,
      capabilities: ['awg3', 'ipv6'],
      endpoint: '127.0.0.1:51820',
      latency_ms: 38,
    },
    {
      id: 'de-fra',
      country_code: 'DE',
      city: 'Франкфурт',
      display_name: 'Франкфурт-на-Майне',
      flag_emoji: '🇩🇪',
      availability: 'available',
      priority: 10,
      status: 'healthy',
      healthy_nodes: 2,
      capabilities: ['awg3'],
      endpoint: '127.0.0.1:51821',
      latency_ms: 45,
    },
    {
      id: 'fi-hel',
      country_code: 'FI',
      city: 'Хельсинки',
      flag_emoji: '🇫🇮',
      availability: 'available',
      priority: 20,
      status: 'healthy',
      healthy_nodes: 2,
      capabilities: ['awg3'],
      endpoint: '127.0.0.1:51822',
      latency_ms: 52,
    },
    {
      id: 'ru-mow',
      country_code: 'RU',
      city: 'Москва',
      flag_emoji: '🇷🇺',
      availability: 'available',
      priority: 20,
      status: 'healthy',
      healthy_nodes: 1,
      capabilities: ['awg3'],
      endpoint: '127.0.0.1:51823',
      latency_ms: 12,
    },
    {
      id: 'se-sto',
      country_code: 'SE',
      city: 'Стокгольм',
      flag_emoji: '🇸🇪',
      availability: 'available',
      priority: 30,
      status: 'offline',
      healthy_nodes: 0,
      capabilities: ['awg3'],
      endpoint: '127.0.0.1:51824',
      latency_ms: null,
    },
    {
      id: 'pl-waw',
      country_code: 'PL',
      city: 'Варшава',
      flag_emoji: '🇵🇱',
      availability: 'available',
      priority: 30,
      status: 'degraded',
      healthy_nodes: 1,
      capabilities: ['awg3'],
      endpoint: '127.0.0.1:51825',
      latency_ms: 48,
    },
    {
      id: 'tr-ist',
      country_code: 'TR',
      city: 'Стамбул',
      flag_emoji: '🇹🇷',
      availability: 'available',
      priority: 40,
      status: 'healthy',
      healthy_nodes: 2,
      capabilities: ['awg3'],
      endpoint: '127.0.0.1:51826',
      latency_ms: 71,
    },
    {
      id: 'us-nyc',
      country_code: 'US',
      city: 'Нью-Йорк',
      flag_emoji: '🇺🇸',
      availability: 'available',
      status: 'healthy',
      healthy_nodes: 2,
      capabilities: ['awg3', 'ipv6'],
      endpoint: '127.0.0.1:51827',
      latency_ms: 118,
    },
    {
      id: 'lv-rix',
      country_code: 'LV',
      city: 'Рига',
      flag_emoji: '🇱🇻',
      availability: 'retired',
      priority: 50,
      status: 'offline',
      healthy_nodes: 0,
      capabilities: [],
    },
  ];
}
