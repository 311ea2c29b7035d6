import { useEffect, useState, type ReactNode } from 'react';
import type { PartsBookApi } from '../../api/partsbook_api';
import type {
  CatalogModel,
  CatalogResponse,
  PartSearchResult,
  VehicleContext,
} from '../../models/catalog_models';
import { korvanePalette } from '../../theme/korvane_palette';
import { afterNextPaint } from '../../ui/after_next_paint';
import { useAuthorizedPicture, useStableHeaders, type PictureHeaders } from '../../ui/authorized_image';
import { CardButton, CardChevron, cardClass } from '../../ui/card_button';
import { addStyleSheet } from '../../ui/style_sheet';
import catalogStyles from './catalog_screen.css?inline';

// The results share the catalog page's sheet: a search's answer draws with plain elements and fixed classes.
addStyleSheet('catalog-screen', catalogStyles);

export const noCatalogResultsText = 'No authorized catalog results found.';

/** A search's answer: the identified machine first, then the models, then the part hits, each a card. */
export function CatalogResults({
  api,
  response,
  onOpenModel,
  onOpenPartResult,
  onOpenVehicle,
}: {
  api: PartsBookApi;
  response: CatalogResponse;
  onOpenModel: (model: CatalogModel) => void;
  onOpenPartResult: (hit: PartSearchResult) => void;
  onOpenVehicle: (vehicle: VehicleContext) => void;
}) {
  const { vehicleContext, models, partResults } = response;
  // The models' pictures are asked for once the cards have been painted: the first card waits for none of them,
  // and their places are kept meanwhile.
  const [cardsPainted, setCardsPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setCardsPainted(true)), []);
  return (
    <div className="lmx-results">
      {vehicleContext !== null && (
        <VehicleCard vehicle={vehicleContext} onTap={() => onOpenVehicle(vehicleContext)} />
      )}
      {models.length > 0 && (
        <ResultGroup heading={response.query === '' ? 'Authorized Models' : 'Models'}>
          {models.map((model) => (
            <ModelCard
              key={model.id}
              api={api}
              model={model}
              pictureShown={cardsPainted}
              onTap={() => onOpenModel(model)}
            />
          ))}
        </ResultGroup>
      )}
      {partResults.length > 0 && (
        <ResultGroup heading="Part Results">
          {partResults.map((hit, index) => (
            <PartResultCard key={index} hit={hit} onTap={() => onOpenPartResult(hit)} />
          ))}
        </ResultGroup>
      )}
      {vehicleContext === null && models.length === 0 && partResults.length === 0 && (
        <div className={cardClass}>
          <p className="lmx-results-none">{noCatalogResultsText}</p>
        </div>
      )}
    </div>
  );
}

export function ResultGroup({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section aria-label={heading} className="lmx-result-group">
      <h2 className="lmx-result-heading">{heading}</h2>
      {children}
    </section>
  );
}

/**
 * The shared shape of the result cards: the whole card is one button, content in a row, a chevron last. The
 * lines are spans of `lmx-result-lines`, each on a line of its own.
 */
export function TappableCard({
  onTap,
  leftBar = false,
  children,
}: {
  onTap: () => void;
  /** A green bar down the card's left edge: a validated machine. */
  leftBar?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={`${cardClass} lmx-result-card${leftBar ? ' lmx-result-card-bar' : ''}`}>
      <CardButton onClick={onTap}>
        {leftBar && <span aria-hidden className="lmx-result-bar" />}
        <span className="lmx-result-content">{children}</span>
        <CardChevron color={korvanePalette.brand} />
      </CardButton>
    </div>
  );
}

function ModelCard({
  api,
  model,
  pictureShown,
  onTap,
}: {
  api: PartsBookApi;
  model: CatalogModel;
  pictureShown: boolean;
  onTap: () => void;
}) {
  const title = [model.make, model.model].filter((part) => part !== '').join(' ');
  return (
    <TappableCard onTap={onTap}>
      {model.imageUrl !== '' && <ModelPicture api={api} path={model.imageUrl} shown={pictureShown} />}
      <span className="lmx-result-lines">
        {model.family !== '' && <span className="lmx-line-kicker">{model.family.toUpperCase()}</span>}
        <span className="lmx-line-title">{title}</span>
        {model.publicationNumber !== '' && (
          <span className="lmx-line-secondary">{model.publicationNumber}</span>
        )}
        {model.assemblyCount > 0 && (
          <span className="lmx-line-secondary lmx-line-small">{`${model.assemblyCount} assemblies`}</span>
        )}
      </span>
    </TappableCard>
  );
}

/** The model's picture in a fixed box, so the card doesn't move when it arrives; empty when it can't load. */
function ModelPicture({ api, path, shown }: { api: PartsBookApi; path: string; shown: boolean }) {
  const address = api.absoluteUrl(path);
  const headers = useStableHeaders(pictureHeaders(api, address));
  const picture = useAuthorizedPicture(shown ? address : null, headers, {
    refreshHeaders: () => api.refreshedImageHeadersFor(address),
    inTurn: true,
  });
  return (
    <span className="lmx-model-picture">
      {/* The model's name is the card's title right beside it. */}
      {picture.status === 'ready' && <img src={picture.url} alt="" />}
    </span>
  );
}

/** The headers for a picture; none when the session is gone (the picture then fails and its space stays empty). */
function pictureHeaders(api: PartsBookApi, address: string): PictureHeaders {
  try {
    return api.authorizedImageHeadersFor(address);
  } catch {
    return {};
  }
}

/** A part found in a parts book, as one card: its number, its description, and a grey line saying where it is. */
export function PartHitCard({
  partNumber,
  description,
  onTap,
  children,
}: {
  partNumber: string;
  description: string;
  onTap: () => void;
  /** Where in which parts book the part is. */
  children: ReactNode;
}) {
  return (
    <TappableCard onTap={onTap}>
      <span className="lmx-result-lines">
        <span className="lmx-line-title lmx-line-part">{partNumber}</span>
        {description !== '' && <span>{description}</span>}
        <span className="lmx-line-place">{children}</span>
      </span>
    </TappableCard>
  );
}

/**
 * A hit's assembly, figure and callout, each after " · " when it has one. Short labelled codes ("Figure 8A",
 * "Callout 4") never break inside, e.g. at their hyphen; titles wrap as usual.
 */
export function PartHitPlace({
  hit,
}: {
  hit: { assemblyTitle: string; figureNumber: string; callout: string };
}) {
  return (
    <>
      {` · ${hit.assemblyTitle}`}
      {hit.figureNumber !== '' && (
        <>
          {' · '}
          <Unbroken>{`Figure ${hit.figureNumber}`}</Unbroken>
        </>
      )}
      {hit.callout !== '' && (
        <>
          {' · '}
          <Unbroken>{`Callout ${hit.callout}`}</Unbroken>
        </>
      )}
    </>
  );
}

export function Unbroken({ children }: { children: ReactNode }) {
  return <span style={{ whiteSpace: 'nowrap' }}>{children}</span>;
}

function PartResultCard({ hit, onTap }: { hit: PartSearchResult; onTap: () => void }) {
  return (
    <PartHitCard partNumber={hit.partNumber} description={hit.description} onTap={onTap}>
      {hit.make} <Unbroken>{hit.model}</Unbroken>
      <PartHitPlace hit={hit} />
    </PartHitCard>
  );
}

function VehicleCard({ vehicle, onTap }: { vehicle: VehicleContext; onTap: () => void }) {
  return (
    <TappableCard onTap={onTap} leftBar>
      <span className="lmx-result-lines">
        <span className="lmx-line-kicker lmx-line-kicker-success">VALIDATED VEHICLE</span>
        <span className="lmx-line-title lmx-line-vehicle">{`${vehicle.primaryLabel}: ${vehicle.primaryValue}`}</span>
        <span className="lmx-line-secondary">
          {vehicle.make} <Unbroken>{vehicle.model}</Unbroken> · <Unbroken>{`QT ${vehicle.qt}`}</Unbroken>
          {' · '}
          <Unbroken>{`Rev ${vehicle.revisionCode}`}</Unbroken>
        </span>
      </span>
    </TappableCard>
  );
}
