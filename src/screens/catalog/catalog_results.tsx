import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { PartsBookApi } from '../../api/partsbook_api';
import type {
  CatalogModel,
  CatalogResponse,
  PartSearchResult,
  VehicleContext,
} from '../../models/catalog_models';
import { korvanePalette } from '../../theme/korvane_theme';
import { afterNextPaint } from '../../ui/after_next_paint';
import { useAuthorizedPicture, useStableHeaders, type PictureHeaders } from '../../ui/authorized_image';
import { successTextColor } from './manual_selector_screen';
import { cardButtonSx } from '../../ui/card_button';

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
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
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
        <Card>
          <CardContent sx={{ '&:last-child': { pb: 2 } }}>
            <Typography sx={{ color: korvanePalette.secondaryText }}>{noCatalogResultsText}</Typography>
          </CardContent>
        </Card>
      )}
    </Box>
  );
}

export function ResultGroup({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={heading} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography
        component="h2"
        sx={{ mt: 1, fontSize: 18, fontWeight: 800, color: korvanePalette.brandDark }}
      >
        {heading}
      </Typography>
      {children}
    </Box>
  );
}

/** The shared shape of the result cards: the whole card is one button, content in a row, a chevron last. */
export function TappableCard({
  onTap,
  leftBar,
  children,
}: {
  onTap: () => void;
  leftBar?: string;
  children: ReactNode;
}) {
  return (
    <Card sx={{ borderRadius: '10px' }}>
      <CardActionArea
        onClick={onTap}
        sx={{
          ...cardButtonSx,
          pl: leftBar === undefined ? 2 : 2.5,
          position: 'relative',
          // Part numbers and model names may be one long word; they break rather than run off the card.
          overflowWrap: 'anywhere',
          '& > .card-content': {
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
          },
        }}
      >
        {leftBar !== undefined && (
          <Box
            aria-hidden
            sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 5, backgroundColor: leftBar }}
          />
        )}
        <span className="card-content">{children}</span>
        <ChevronRight aria-hidden sx={{ flex: '0 0 auto', color: korvanePalette.brand }} />
      </CardActionArea>
    </Card>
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
      {/* One style for the card's lines rather than one per line: the first cards draw sooner. */}
      <Box component="span" sx={modelLinesStyle}>
        {model.family !== '' && <span className="family">{model.family.toUpperCase()}</span>}
        <span className="title">{title}</span>
        {model.publicationNumber !== '' && <span className="secondary">{model.publicationNumber}</span>}
        {model.assemblyCount > 0 && (
          <span className="secondary small">{`${model.assemblyCount} assemblies`}</span>
        )}
      </Box>
    </TappableCard>
  );
}

const modelLinesStyle = {
  display: 'block',
  minWidth: 0,
  '& > span': { display: 'block', typography: 'body1' },
  '& > .family': { fontSize: 11, fontWeight: 800, letterSpacing: 0.8, color: korvanePalette.brand },
  '& > .title': { fontSize: 20, lineHeight: 1.25, fontWeight: 800, color: korvanePalette.brandDark },
  '& > .secondary': { color: korvanePalette.secondaryText },
  '& > .small': { fontSize: 12 },
} as const;

/** The model's picture in a fixed box, so the card doesn't move when it arrives; empty when it can't load. */
function ModelPicture({ api, path, shown }: { api: PartsBookApi; path: string; shown: boolean }) {
  const address = api.absoluteUrl(path);
  const headers = useStableHeaders(pictureHeaders(api, address));
  const picture = useAuthorizedPicture(shown ? address : null, headers, {
    refreshHeaders: () => api.refreshedImageHeadersFor(address),
  });
  return (
    <span style={{ display: 'block', width: 84, height: 70, flex: '0 0 auto' }}>
      {picture.status === 'ready' && (
        // The model's name is the card's title right beside it.
        <img
          src={picture.url}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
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
      <Box sx={{ minWidth: 0 }}>
        <Typography
          component="span"
          sx={{ fontSize: 19, lineHeight: 1.25, fontWeight: 800, color: korvanePalette.brandDark }}
        >
          {partNumber}
        </Typography>
        {description !== '' && <Typography component="span">{description}</Typography>}
        <Typography component="span" sx={{ mt: 0.25, fontSize: 12, color: korvanePalette.secondaryText }}>
          {children}
        </Typography>
      </Box>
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
    <TappableCard onTap={onTap} leftBar={korvanePalette.success}>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          component="span"
          sx={{ fontSize: 11, fontWeight: 800, letterSpacing: 0.8, color: successTextColor }}
        >
          VALIDATED VEHICLE
        </Typography>
        <Typography
          component="span"
          sx={{ fontSize: 18, lineHeight: 1.3, fontWeight: 800, color: korvanePalette.brandDark }}
        >
          {`${vehicle.primaryLabel}: ${vehicle.primaryValue}`}
        </Typography>
        <Typography component="span" sx={{ color: korvanePalette.secondaryText }}>
          {vehicle.make} <Unbroken>{vehicle.model}</Unbroken> · <Unbroken>{`QT ${vehicle.qt}`}</Unbroken>
          {' · '}
          <Unbroken>{`Rev ${vehicle.revisionCode}`}</Unbroken>
        </Typography>
      </Box>
    </TappableCard>
  );
}
