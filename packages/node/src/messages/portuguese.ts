/**
 * varu-node's texts in Brazilian Portuguese, the product's own language,
 * with its number and date forms: "10,7 MB", "1.207", "20/12/2026 17:31:05".
 * The words are the phone's where it has them.
 */
import type { Catalogue } from './catalogue';
import { decimalUnits } from './decimal-units';

const LOCALE = 'pt-BR';

/**
 * Made at first use: the first formatter of a process loads the locale data,
 * which costs more than the start of a quick command that writes no figure.
 */
let madeFormats: ReturnType<typeof makeFormats> | undefined;
const formats = () => (madeFormats ??= makeFormats());

function makeFormats() {
  return {
    oneDecimal: new Intl.NumberFormat(LOCALE, {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    }),
    whole: new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 }),
    date: new Intl.DateTimeFormat(LOCALE, { day: '2-digit', month: '2-digit', year: 'numeric' }),
    time: new Intl.DateTimeFormat(LOCALE, {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }),
  };
}

const wholeText = (n: number) => formats().whole.format(n);

/** "2026-12-20" as a moment of that local day, for the date forms. */
function localNoon(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!, 12);
}

const limitText = (limit: string | undefined) => (limit === undefined ? '' : ` de ${limit}`);

export const portuguese: Catalogue = {
  forms: {
    bytes: (bytes) => decimalUnits(bytes, (n) => formats().oneDecimal.format(n)),
    count: wholeText,
    moment: (ms) => `${formats().date.format(ms)} ${formats().time.format(ms)}`,
    day: (day) => formats().date.format(localNoon(day)),
  },
  status: {
    stopped: 'parado',
    staleLock: (pid) =>
      `parado (trava antiga${pid === undefined ? '' : ` do pid ${pid}`}, removida no próximo início)`,
    unconfirmed: (lockText) => `parado (${lockText})`,
    starting: (pid) => `iniciando (pid ${pid})`,
    running: (pid) => `em execução (pid ${pid})`,
    // The pause's own text says that the node is paused, and why.
    paused: (text) => text,
    waiting: (text) => `aguardando: ${text}`,
    harvesting: 'minerando',
    problem: (text, since, age) => `problema: ${text} desde ${since} (${age})`,
    lastError: (error) => `último erro: ${error}`,
    noResultYet: 'nenhum resultado ainda',
    lastResult: (age) => `último resultado há ${age}`,
    minutes: (n) => (n === 0 ? 'menos de um minuto' : `${wholeText(n)} min`),
    dataToday: (bytes, limit) => `dados hoje: ${bytes}${limitText(limit)}`,
    dataMonth: (since, bytes, limit) => `dados no mês, desde ${since}: ${bytes}${limitText(limit)}`,
    byKindToday: (kinds) => `para onde foram hoje: ${kinds}`,
    byKindMonth: (kinds) => `para onde foram no mês: ${kinds}`,
    kinds: {
      hub: 'servidor',
      search: 'buscas',
      pages: 'páginas',
      knowledge: 'serviços de conhecimento',
    },
    kept: (today, total) => `resultados: ${today} hoje, ${total} no total`,
    yields: (sources) =>
      `rendimento das fontes no total (resultados/ciclos): ${sources ?? 'nenhum ciclo ainda'}`,
    resting: (host, left) => `em espera: ${host} · faltam ${left}`,
  },
  unconfirmedLock: (pid, lockPath) =>
    `trava antiga: o pid ${pid} está rodando, mas não se confirma que seja o serviço, por isso ` +
    `fica como está; se nenhum serviço do varu-node estiver rodando, remova a trava: rm "${lockPath}"`,
};
