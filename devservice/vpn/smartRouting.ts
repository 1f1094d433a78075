/** The routing policy the stand-in's smart-routing profiles follow. */
export const routingPolicyVersion = '2026.06.22.1';

/**
 * Address blocks of Russian networks (search, social networks, banks, state services, the large
 * fixed and mobile carriers). Not a geolocation database: enough for profiles of a realistic size.
 */
export const russianRanges = [
  '2.60.0.0/14',
  '2.92.0.0/14',
  '5.3.0.0/16',
  '5.45.192.0/18',
  '5.61.16.0/21',
  '5.61.232.0/21',
  '5.136.0.0/13',
  '5.164.0.0/14',
  '5.255.192.0/18',
  '31.173.0.0/16',
  '37.9.64.0/18',
  '37.140.128.0/18',
  '46.146.0.0/16',
  '77.88.0.0/18',
  '79.104.0.0/14',
  '83.149.0.0/18',
  '84.201.128.0/18',
  '85.26.128.0/17',
  '87.240.128.0/18',
  '87.250.224.0/19',
  '89.108.64.0/18',
  '91.215.40.0/22',
  '93.158.128.0/18',
  '93.186.224.0/20',
  '94.100.176.0/20',
  '95.24.0.0/13',
  '95.108.128.0/17',
  '95.142.192.0/20',
  '95.163.32.0/19',
  '95.213.0.0/17',
  '109.252.0.0/14',
  '128.140.168.0/21',
  '141.8.128.0/18',
  '176.59.0.0/16',
  '176.208.0.0/13',
  '178.22.88.0/21',
  '178.64.0.0/13',
  '178.154.128.0/17',
  '185.16.148.0/22',
  '185.32.248.0/22',
  '188.32.0.0/13',
  '194.54.12.0/22',
  '212.45.0.0/19',
  '213.59.192.0/18',
  '213.87.0.0/16',
  '213.180.192.0/19',
  '217.20.144.0/20',
  '217.69.128.0/20',
  '217.118.64.0/19',
];

/** Never worth sending through the tunnel: local, private, link-local, multicast and reserved. */
export const localRanges = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/3',
];

export const bypassDomains = [
  'ru',
  'xn--p1ai',
  'su',
  'yandex.net',
  'yastatic.net',
  'vk.com',
  'userapi.com',
  'mail.ru',
  'ok.ru',
  'gosuslugi.ru',
  'nalog.gov.ru',
  'mos.ru',
  'sberbank.ru',
  'tbank.ru',
  'ozon.ru',
  'wildberries.ru',
  'avito.ru',
  'kinopoisk.ru',
];

const addressSpace = 2 ** 32;

/** [first, last] addresses of an IPv4 CIDR block, as numbers. */
export function cidrInterval(cidr: string): [number, number] {
  const [address, prefixText] = cidr.split('/');
  const prefix = Number(prefixText);
  const value = address.split('.').reduce((total, octet) => total * 256 + Number(octet), 0);
  const size = 2 ** (32 - prefix);
  if (value % size !== 0) throw new Error(`${cidr} is not aligned to its prefix`);
  return [value, value + size - 1];
}

function addressText(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** The fewest CIDR blocks that cover exactly first..last. */
function cidrBlocks(first: number, last: number): string[] {
  const blocks: string[] = [];
  let start = first;
  while (start <= last) {
    let size = 1;
    while (start % (size * 2) === 0 && start + size * 2 - 1 <= last) size *= 2;
    blocks.push(`${addressText(start)}/${32 - Math.log2(size)}`);
    start += size;
  }
  return blocks;
}

/** Every IPv4 block outside the given ones, as CIDR texts in address order. */
export function complementOf(cidrs: readonly string[]): string[] {
  const intervals = cidrs.map(cidrInterval).sort((a, b) => a[0] - b[0]);
  const blocks: string[] = [];
  let next = 0;
  for (const [first, last] of intervals) {
    if (first > next) blocks.push(...cidrBlocks(next, first - 1));
    next = Math.max(next, last + 1);
  }
  if (next < addressSpace) blocks.push(...cidrBlocks(next, addressSpace - 1));
  return blocks;
}

const smartAllowedIps = [...complementOf([...russianRanges, ...localRanges]), '::/0'];

/** The routes through the tunnel for a routing mode. */
export function allowedIpsFor(routingMode: 'full_tunnel' | 'all_except_ru'): string[] {
  return routingMode === 'full_tunnel' ? ['0.0.0.0/0', '::/0'] : [...smartAllowedIps];
}
