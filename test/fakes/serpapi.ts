// A loopback fake of SerpApi's search endpoint: GET /search.json with `engine`, `q`, `num` and
// `api_key`. As the service does, it answers 401 with its error body for a key it does not
// know and 400 for a missing `q`, and otherwise the Google results under `organic_results`.
//
//   const serp = await new FakeSerpApi().start();   serp.key = 'k'   (the one key accepted)
//   serp.results([{ title, link, snippet }])        the organic results of every later search
import { FakeServer, json } from './kit';

export interface OrganicResult {
  title?: unknown;
  link?: unknown;
  snippet?: unknown;
}

export class FakeSerpApi extends FakeServer {
  key = 'serp-test-key';
  private organic: OrganicResult[] = [];

  constructor() {
    super('serpapi');
    this.route('GET', '/search.json', (req) => {
      if (req.query.api_key !== this.key) {
        return json(
          { error: 'Invalid API key. Your API key should be here: https://serpapi.com/manage-api-key' },
          { status: 401 },
        );
      }
      if (!req.query.q) return json({ error: 'Missing query `q` parameter.' }, { status: 400 });
      return json({
        search_metadata: { status: 'Success' },
        search_parameters: { engine: req.query.engine, q: req.query.q },
        organic_results: this.organic.map((r, i) => ({ position: i + 1, ...r })),
      });
    });
  }

  results(list: OrganicResult[]): this {
    this.organic = list;
    return this;
  }
}
