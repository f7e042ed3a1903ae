/*
 * Turns the radios and their clients into the wireless status and the association list. Radio
 * settings are copied from the inventory, while signal, idle time and traffic are worked out from
 * the clock at the moment of the call. Traffic goes through the state's counter, so it also moves
 * with each batch.
 */
import type { Radio, WifiClient } from '../inventory';
import type { RouterState } from '../state';

/**
 * Decided by prefix alone, so 'sae' and 'sae-mixed' get the same WPA2/WPA3 answer; other values
 * get WPA2 with a pre-shared key.
 */
function iwinfoEncryption(encryption: string) {
  const sae = encryption.startsWith('sae');
  return {
    enabled: true,
    wpa: sae ? [2, 3] : [2],
    authentication: sae ? ['psk', 'sae'] : ['psk'],
    ciphers: ['ccmp'],
  };
}

/**
 * The index is the radio's position in state.radios, so reordering the radios renames their phys.
 * Any band other than '5g' takes the second choice below.
 */
function interfaceIwinfo(radio: Radio, index: number) {
  return {
    phy: `phy${index}`,
    ssid: radio.ssid,
    bssid: radio.bssid,
    country: 'US',
    mode: 'Master',
    channel: radio.channel,
    center_chan1: radio.channel,
    frequency: radio.frequency,
    frequency_offset: 0,
    txpower: radio.band === '5g' ? 23 : 20,
    txpower_offset: 0,
    quality_max: 70,
    noise: -92,
    encryption: iwinfoEncryption(radio.encryption),
    htmodes:
      radio.band === '5g'
        ? ['HT20', 'HT40', 'VHT20', 'VHT40', 'VHT80', 'HE20', 'HE40', 'HE80']
        : ['HT20', 'HT40', 'HE20', 'HE40'],
    hwmodes: radio.band === '5g' ? ['ac', 'ax', 'n'] : ['ax', 'b', 'g', 'n'],
    hwmode: 'ax',
    htmode: radio.htmode,
    hardware: { id: [0x1234, 0x0001, 0x1234, 0x0001], name: 'Generic MAC80211' },
  };
}

/** luci-rpc getWirelessDevices: the wireless status, each interface with its config (key in clear) and iwinfo. */
export function wirelessDevices(state: RouterState): Record<string, unknown> {
  // Keyed by radio name, so names must be unique or a later radio replaces an earlier one. The
  // channel is a string in the config but a number in iwinfo.
  return Object.fromEntries(
    state.radios.map((radio, index) => [
      radio.name,
      {
        up: true,
        pending: false,
        autostart: true,
        disabled: false,
        retry_setup_failed: false,
        config: {
          type: 'mac80211',
          path: `platform/soc/18000000.wifi+${index + 1}`,
          band: radio.band,
          channel: String(radio.channel),
          htmode: radio.htmode,
          country: 'US',
          cell_density: 0,
        },
        interfaces: [
          {
            section: `default_${radio.name}`,
            ifname: radio.ifname,
            config: {
              ssid: radio.ssid,
              encryption: radio.encryption,
              key: radio.key,
              mode: 'ap',
              network: ['lan'],
              device: radio.name,
            },
            vlans: [],
            stations: [],
            iwinfo: interfaceIwinfo(radio, index),
          },
        ],
      },
    ]),
  );
}

function rateInfo(state: RouterState, radio: Radio, client: WifiClient, direction: 'rx' | 'tx') {
  // Counting starts at the association, so a client that associates again begins a new count.
  const bytes = state.counter(
    direction === 'rx' ? client.rxBytesPerSecond : client.txBytesPerSecond,
    client.associatedAt,
  );
  const rate = direction === 'rx' ? client.rxRate : client.txRate;
  // The width follows the band, not the radio's htmode.
  const mhz = radio.band === '5g' ? 80 : 20;
  // Packets round up, so 2201 bytes make 3. The mcs is clamped to 0..11: a rate of 104000 is 16
  // times 6500, log2 is 4, doubled gives 8, and a rate of 0 ends at 0.
  return {
    drop_misc: 0,
    packets: Math.ceil(bytes / 1100),
    bytes,
    ht: true,
    vht: radio.band === '5g',
    he: true,
    mhz,
    rate,
    mcs: Math.min(11, Math.max(0, Math.round(Math.log2(rate / 6500) * 2))),
    '40mhz': mhz >= 40,
    short_gi: false,
    nss: rate > 300_000 ? 2 : 1,
  };
}

/** iwinfo assoclist for one access point. */
export function associatedClients(state: RouterState, radio: Radio): { results: unknown[] } {
  // Read once, so all clients in a reply share the same instant.
  const t = state.uptimeS();
  return {
    results: radio.clients.map((client, i) => {
      // Swings up to 2 either side of the base signal, which signal_avg keeps; i * 1.7 stops
      // clients from moving in step. The idle figure below is staggered too: t = 100 and i = 1
      // give 3911 % 3000 = 911.
      const signal = client.signal + Math.round(2 * Math.sin(t / 7 + i * 1.7));
      return {
        mac: client.mac,
        signal,
        signal_avg: client.signal,
        noise: -92,
        inactive: (t * 37 + i * 211) % 3000,
        connected_time: Math.max(0, Math.floor((state.now() - client.associatedAt) / 1000)),
        thr: Math.round(Math.min(client.rxRate, client.txRate) * 0.6),
        authorized: true,
        authenticated: true,
        preamble: 'long',
        wme: true,
        mfp: radio.encryption.startsWith('sae'),
        tdls: false,
        rx: rateInfo(state, radio, client, 'rx'),
        tx: rateInfo(state, radio, client, 'tx'),
      };
    }),
  };
}
